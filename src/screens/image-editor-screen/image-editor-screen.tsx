// The page editor: preview of the selected page, the document tools, the reorderable
// page strip and the way on to the PDF settings. It owns only the selected position; the
// pages live in PdfProvider and every change goes through its operations.
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import { images as imagesIcon, scan, trashBin } from 'ionicons/icons';
import { usePdfProvider } from '../../providers/use-pdf-provider';
import type { WorkProgress } from '../../providers/pdf-provider';
import type { FilterName, ToolId } from '../../models/vocabulary';
import { debugLog, errorText } from '../../shared/log';
import { BackButton } from '../../app/back-button';
import { nav } from '../../app/navigation';
import { AlertDialog, showDialog } from '../../app/dialogs';
import { showAdvancedCrop } from '../../widgets/advanced-crop/advanced-crop-dialog';
import { useMounted } from '../../widgets/common/use-mounted';
import { PagePreview } from './page-preview';
import { ToolsSection } from './tools-section';
import { PageStrip } from './page-strip';
import { StartPanel } from './start-panel';
import { PageOrderHeader } from './page-order-header';
import { useEditorTutorial } from './use-editor-tutorial';
import { PdfSettingsScreen } from '../pdf-settings-screen/pdf-settings-screen';
import './image-editor-screen.css';

/**
 * Shows a start panel while the provider has no pages, and the preview, tools, page strip and
 * create button once it has one. Edits of a page go to the provider by page id, and their state is
 * read back from its isLoading, progress and workingPageIds. The screen itself remembers only the
 * selected position, whether an add it started is pending, and which tool it started last. Auto
 * edge and the filters go through run, which starts nothing while the provider is loading; adding
 * pages, cropping, reverting, rotating and deleting do not.
 */
const MAX_POSITION = 9999;

/** The line shown while a long operation of the editor runs. */
export function progressText(progress: WorkProgress | null): string | null {
  // A total of zero gives no line, which also keeps "page 1 of 0" off the screen.
  if (!progress || progress.total === 0) return null;
  // done counts finished pages, so the one being worked on is the next: done 0 of 5 reads "page 1
  // of 5". At done 5 the cap keeps it at 5 instead of 6.
  const current = Math.min(progress.done + 1, progress.total);
  if (progress.kind === 'adding') return `Adding page ${current} of ${progress.total}`;
  if (progress.kind === 'filtering') return `Applying filter to page ${current} of ${progress.total}`;
  return null;
}

/**
 * Shown above the disabled Create PDF button when every page is unreadable. One readable page
 * among several is enough to hide it and enable the button.
 */
export const NONE_READABLE_TEXT =
  'None of these pages can be read, so there is nothing to put in a PDF. Add other images or delete these.';

/** The last page's position, as the screen selects it after the list shrank. */
export function lastPosition(count: number): number {
  // Three pages give 2. An empty list gives 0 rather than -1, so the result can be stored as the
  // selection at any count.
  return Math.min(MAX_POSITION, Math.max(0, count - 1));
}

export function ImageEditorScreen(): JSX.Element {
  const provider = usePdfProvider();
  const pages = provider.images;
  const mounted = useMounted();
  const [selected, setSelected] = useState(0);
  const [adding, setAdding] = useState(false);
  const [running, setRunning] = useState<string | null>(null);
  const [presentSheet] = useIonActionSheet();

  // Shown position: always an existing page while there are pages.
  const position = pages.length > 0 ? Math.min(selected, lastPosition(pages.length)) : 0;
  // Undefined exactly when the list is empty, since position is otherwise clamped into it. The
  // callbacks and the choice of start panel below rely on this.
  const page = pages[position];
  // A build of only unreadable pages would be refused after the settings: say it here.
  const noneReadable = pages.length > 0 && pages.every((p) => p.unreadable === true);

  // OpenCV starts once the editor has painted, not before.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints, so the zero timeout inside it is what moves
    // the warm-up behind that paint.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => provider.warmEditorTools(), 0)));
    return () => {
      // Both stages are cancelled, because the screen may go before the frame or between frame and
      // timeout. If the frame never ran, timer is undefined and clearing it does nothing.
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [provider]);

  // After a shrink that leaves the selection outside the list, the last page is selected.
  const previousCount = useRef(pages.length);
  // The shown position is clamped already, but the stored one must follow. With page index 4
  // selected and the list cut from 5 to 3, selected becomes 2; left at 4, the preview would jump
  // to other pages as new ones were added.
  useEffect(() => {
    if (pages.length > 0 && pages.length < previousCount.current && selected >= pages.length) {
      setSelected(lastPosition(pages.length));
    }
    // Written after the comparison, so the next run sees the count of this one. Moved above it, a
    // shrink would never be noticed.
    previousCount.current = pages.length;
  }, [pages.length, selected]);

  // The anchors are refs handed to the tools section, the add tile and the create button; the
  // state goes out as the page's data-tutorial attribute.
  const { anchors, state: tutorial } = useEditorTutorial(provider);

  const record = useCallback(
    (tool: ToolId) => {
      // Not awaited, and a failure is only logged, so the tool runs whether or not its use was
      // recorded.
      provider.recordToolUsage(tool).catch((error) => debugLog(`Tool usage not recorded: ${errorText(error)}`));
    },
    [provider],
  );

  const addPages = useCallback(
    (how: 'gallery' | 'scan') => {
      setAdding(true);
      const run = how === 'gallery' ? provider.pickImagesFromGallery() : provider.scanDocuments();
      run
        .catch((error) => debugLog(`Adding pages failed: ${errorText(error)}`))
        .finally(() => {
          // The picker or scanner may settle after the user has left the editor, so the state is
          // set only while the screen is mounted.
          if (mounted.current) setAdding(false);
        });
    },
    [provider, mounted],
  );

  // `_showAddImageOptions`
  const showAddImageOptions = useCallback(() => {
    // The handlers return undefined, which lets Ionic dismiss the sheet; returning false would
    // keep it open.
    void presentSheet({
      buttons: [
        { text: 'Gallery', icon: imagesIcon, handler: () => addPages('gallery') },
        { text: 'Scan Documents', icon: scan, handler: () => addPages('scan') },
      ],
    });
  }, [presentSheet, addPages]);

  // `_showClearAllDialog`
  const showClearAllDialog = useCallback(() => {
    void showDialog<void>((close, { titleId }) => (
      <AlertDialog
        titleId={titleId}
        title="Clear All Images?"
        actions={
          <>
            <IonButton fill="clear" onClick={() => close()}>
              Cancel
            </IonButton>
            <IonButton
              color="danger"
              onClick={() => {
                // Runs only from the red button; Cancel closes the dialog and leaves the pages
                // alone.
                provider.clearImages();
                close();
              }}
            >
              Clear All
            </IonButton>
          </>
        }
      >
        This will remove all images from your current project. This action cannot be undone.
      </AlertDialog>
    ));
  }, [provider]);

  const onDelete = useCallback(() => {
    if (!page) return;
    provider.removeImage(page.id);
    // The count is read from the provider again after the removal, not from this render's list.
    // Deleting index 2 of 3 leaves 2 pages, so 2 >= 2 selects index 1; deleting index 0 keeps the
    // selection at 0, now the following page.
    if (position >= provider.images.length) setSelected(lastPosition(provider.images.length));
  }, [provider, page, position]);

  // The chip of the running operation shows it until that operation ends.
  const run = useCallback(
    (tool: string, start: () => Promise<void>) => {
      // Checked before setRunning, so a tap during other work cannot move the spinner to a chip
      // whose operation never started.
      if (provider.isLoading) return;
      setRunning(tool);
      void start().finally(() => {
        // Cleared only if this tool is still the one marked. If another was started in the
        // meantime, its mark stays.
        if (mounted.current) setRunning((current) => (current === tool ? null : current));
      });
    },
    [provider, mounted],
  );

  const onFilter = useCallback(
    (name: FilterName) => {
      if (!page) return;
      record(name);
      // The filter name doubles as the chip's running mark.
      run(name, () => provider.applyFilter(page.id, name));
    },
    [provider, page, record, run],
  );

  const onFilterAll = useCallback(
    (name: string) => {
      run(name, () => provider.applyFilterToAll(name));
    },
    [provider, run],
  );

  // Both parts are needed: isLoading alone does not tell adding from other work, and adding alone
  // would show a spinner while the provider is not loading.
  const busyAdding = adding && provider.isLoading;
  // The same line feeds the status row and the strip, which shows its own placeholder tile only
  // while this is null.
  const status = progressText(provider.progress);

  return (
    <IonPage className="pl-editor" data-tutorial={tutorial}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <div className="pl-editor-title" slot="start" role="heading" aria-level={1}>
            <span className="pl-editor-title-main">Paperlane - Create</span>
            <span className="pl-editor-title-sub">Edit &amp; combine images into PDF</span>
          </div>
          {pages.length > 0 && (
            <IonButtons slot="end">
              <IonButton
                aria-label="Clear all"
                title="Clear all"
                className="pl-icon-button"
                onClick={showClearAllDialog}
              >
                <IonIcon slot="icon-only" icon={trashBin} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!page ? (
          <StartPanel onGallery={() => addPages('gallery')} onScan={() => addPages('scan')} adding={busyAdding} />
        ) : (
          <div className="pl-editor-body">
            <PagePreview
              page={page}
              position={position}
              count={pages.length}
              working={provider.workingPageIds.has(page.id)}
              onRotate={() => provider.rotateImage(page.id)}
              onDelete={onDelete}
            />
            <ToolsSection
              page={page}
              busy={provider.isLoading}
              running={provider.isLoading ? running : null}
              anchors={anchors}
              onAutoEdge={() => {
                record('auto_edge');
                run('auto_edge', () => provider.autoDetectEdge(page.id));
              }}
              onCrop={() => {
                record('crop');
                // The callback keeps the id of the page the crop was opened for, so the cropped
                // file goes to that page even if the selection has changed by then.
                showAdvancedCrop(page, (path) => void provider.updateImageFile(page.id, path));
              }}
              onFilter={onFilter}
              onFilterAll={onFilterAll}
              onRevert={() => void provider.revertToOriginal(page.id)}
            />
            <PageOrderHeader count={pages.length} />
            <div className="pl-editor-status" role="status" data-testid="editor-status">
              {status && (
                <>
                  <IonSpinner name="crescent" aria-hidden="true" />
                  {status}
                </>
              )}
            </div>
            <PageStrip
              ref={anchors.addTile}
              images={pages}
              selected={position}
              busy={busyAdding}
              workingIds={provider.workingPageIds}
              status={status}
              onSelect={setSelected}
              onAdd={showAddImageOptions}
              onReorder={(from, to) => provider.reorderImages(from, to)}
            />
            <div className="pl-create">
              {noneReadable && (
                <p className="pl-create-blocked" role="status">
                  {NONE_READABLE_TEXT}
                </p>
              )}
              <IonButton
                ref={anchors.createPdf}
                expand="block"
                disabled={noneReadable}
                onClick={() => void nav.push(() => <PdfSettingsScreen />)}
              >
                Create PDF
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
