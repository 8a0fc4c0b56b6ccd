// The tool usage order, most recently used first, the last PDF page size and the OCR choice,
// kept in the preferences store. A password is never kept here.
import { platform } from '../platform/platform';
import { TOOL_IDS, isToolId, type ToolId } from '../models/vocabulary';
import { DEFAULT_PAGE_SIZE, isPageSize, type PageSize } from '../models/pdf-options';

const TOOL_ORDER_KEY = 'tool_order_v1';
const PAGE_SIZE_KEY = 'pdf_page_size_v1';
/** Whether new PDFs get a text layer ("Searchable text (OCR)"); off until turned on. */
const SEARCHABLE_TEXT_KEY = 'searchable_text_ocr';

export class PreferencesService {
  async getToolOrder(): Promise<ToolId[]> {
    const stored = await platform().preferences.get(TOOL_ORDER_KEY);
    if (!Array.isArray(stored) || stored.length === 0) return [...TOOL_IDS];
    const order: ToolId[] = stored.filter(isToolId);
    for (const tool of TOOL_IDS) if (!order.includes(tool)) order.push(tool);
    return order;
  }

  async updateToolUsage(tool: string): Promise<void> {
    if (!isToolId(tool)) return;
    const order = await this.getToolOrder();
    order.splice(order.indexOf(tool), 1);
    order.unshift(tool);
    await platform().preferences.set(TOOL_ORDER_KEY, order);
  }

  /** The page size last chosen for a PDF; "fit" until one is, or when the stored one is unknown. */
  async getPageSize(): Promise<PageSize> {
    const stored = await platform().preferences.get(PAGE_SIZE_KEY);
    return isPageSize(stored) ? stored : DEFAULT_PAGE_SIZE;
  }

  async setPageSize(size: PageSize): Promise<void> {
    await platform().preferences.set(PAGE_SIZE_KEY, size);
  }

  async getSearchableText(): Promise<boolean> {
    return (await platform().preferences.get(SEARCHABLE_TEXT_KEY)) === true;
  }

  async setSearchableText(on: boolean): Promise<void> {
    await platform().preferences.set(SEARCHABLE_TEXT_KEY, on);
  }
}
