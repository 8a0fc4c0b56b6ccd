// The PDF page renderer of the UI thread, served by the image workers: only paths and plain
// values cross. The same form serves the browser and Node, since each runtime brings its own
// worker runner and, inside the workers, its own PDF engine.
import { platform, type Platform } from './platform';
import type { PdfPageRenderer, PdfPageRendererFactory, PdfPageSize } from './pdf-page-renderer';

const run = ((task, args) => platform().workers.run(task, args)) as Platform['workers']['run'];

class WorkerPdfPageRenderer implements PdfPageRenderer {
  private opened = false;

  constructor(private readonly pdfPath: string) {}

  async open(): Promise<void> {
    await this.pageCount();
    this.opened = true;
  }

  async pageCount(): Promise<number | null> {
    const answer = await run('_pdfPageCount', { pdfPath: this.pdfPath });
    return typeof answer?.pageCount === 'number' ? answer.pageCount : null;
  }

  async pageSize(index: number): Promise<PdfPageSize> {
    const answer = await run('_pdfPageSize', { pdfPath: this.pdfPath, pageIndex: index });
    return { width: Number(answer?.width) || 0, height: Number(answer?.height) || 0 };
  }

  async render(
    index: number,
    _x: number,
    _y: number,
    width: number,
    height: number,
    scale: number,
    background: string,
    outputPath: string,
  ): Promise<number | null> {
    return run('_pdfRenderPage', {
      pdfPath: this.pdfPath,
      pageIndex: index,
      width,
      height,
      scale,
      background,
      outputPath,
    });
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    this.opened = false;
    await run('_pdfClose', { pdfPath: this.pdfPath });
  }
}

export const workerPdfPageRenderers: PdfPageRendererFactory = {
  create: (pdfPath) => new WorkerPdfPageRenderer(pdfPath),
};
