// The page editor: preview of the selected page, the document tools, the reorderable
// page strip and the way on to the PDF settings. It owns only the selected position; the
// pages live in PdfProvider and every change goes through its operations.
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar, useIonActionSheet,
} from '@ionic/react';
import { bulb, images as imagesIcon, informationCircleOutline, scan, trashBin } from 'ionicons/icons';
import type { Driver } from 'driver.js';
import { usePdfProvider } from '../../providers/use-pdf-provider';
import type { FilterName, ToolId } from '../../models/vocabulary';
import { pageCountLabel } from '../../models/page-count-label';
import { TutorialService } from '../../services/tutorial-service';
import { debugLog, errorText } from '../../shared/log';
import { BackButton } from '../../app/back-button';
import { nav } from '../../app/navigation';
import { AlertDialog, showDialog } from '../../app/dialogs';
import { showAdvancedCrop } from '../../widgets/advanced-crop/advanced-crop-dialog';
import { useMounted } from '../../widgets/common/use-mounted';
import { PagePreview } from './page-preview';
import { ToolsSection } from './tools-section';
import { PageStrip } from './page-strip';
import { startEditorTutorial } from './tutorial';
import { PdfSettingsScreen } from '../pdf-settings-screen/pdf-settings-screen';
import './image-editor-screen.css';

const MAX_POSITION = 9999;
const TUTORIAL_DELAY_MS = 500;

/** The last page's position, as the screen selects it after the list shrank. */
export function lastPosition(count: number): number {
  return Math.min(MAX_POSITION, Math.max(0, count - 1));
}

function StartPanel({ onGallery, onScan, adding }: { onGallery(): void; onScan(): void; adding: boolean }) {
  return (
    <div className="pl-start">
      <IonIcon icon={imagesIcon} className="pl-start-icon" aria-hidden="true" />
      <h2>Create Your PDF</h2>
      <p>Select images to get started</p>
      <IonButton expand="block" onClick={onGallery}>
        <IonIcon slot="start" icon={imagesIcon} aria-hidden="true" />
        Browse Gallery
      </IonButton>
      <IonButton expand="block" fill="outline" onClick={onScan}>
        <IonIcon slot="start" icon={scan} aria-hidden="true" />
        Scan Documents
      </IonButton>
      {adding && (
        <div className="pl-start-busy" role="status">
          <IonSpinner name="crescent" /> Adding pages…
        </div>
      )}
      <div className="pl-hint">
        <IonIcon icon={bulb} aria-hidden="true" />
        <span>You can select multiple images at once from gallery</span>
      </div>
    </div>
  );
}

function PageOrderHeader({ count }: { count: number }) {
  const [tip, setTip] = useState(false);
  useEffect(() => {
    if (!tip) return undefined;
    const t = setTimeout(() => setTip(false), 1500);
    return () => clearTimeout(t);
  }, [tip]);
  const text = 'Long press and drag to reorder pages';
  return (
    <div className="pl-order-head">
      <h3 className="pl-editor-section-title">Page Order</h3>
      <button type="button" className="pl-info-button" aria-label={text} title={text} onClick={() => setTip(true)}>
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      </button>
      {tip && <span className="pl-tooltip" role="tooltip">{text}</span>}
      <span className="pl-order-count" data-testid="page-count">{pageCountLabel(count)}</span>
    </div>
  );
}

export function ImageEditorScreen(): JSX.Element {
  const provider = usePdfProvider();
  const pages = provider.images;
  const mounted = useMounted();
  const [selected, setSelected] = useState(0);
  const [adding, setAdding] = useState(false);
  const [presentSheet] = useIonActionSheet();

  // Shown position: always an existing page while there are pages.
  const position = pages.length > 0 ? Math.min(selected, lastPosition(pages.length)) : 0;
  const page = pages[position];

  // After a shrink that leaves the selection outside the list, the last page is selected.
  const previousCount = useRef(pages.length);
  useEffect(() => {
    if (pages.length > 0 && pages.length < previousCount.current && selected >= pages.length) {
      setSelected(lastPosition(pages.length));
    }
    previousCount.current = pages.length;
  }, [pages.length, selected]);

  // Tutorial anchors.
  const addTileRef = useRef<HTMLButtonElement>(null);
  const autoEdgeRef = useRef<HTMLButtonElement>(null);
  const cropRef = useRef<HTMLButtonElement>(null);
  const filtersRef = useRef<HTMLDivElement>(null);
  const createRef = useRef<HTMLIonButtonElement>(null);

  // `_checkAndShowTutorial`, started with the screen and not waited for.
  useEffect(() => {
    let tour: Driver | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    let alive = true;
    void (async () => {
      try {
        if ((await TutorialService.hasSeenEditorTutorial()) || !alive) return;
      } catch (error) {
        debugLog(`Tutorial check failed: ${errorText(error)}`);
        return;
      }
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          if (!alive || provider.images.length === 0) return;
          // `_startTutorial`
          tour = startEditorTutorial({
            addTile: addTileRef.current,
            autoEdge: autoEdgeRef.current,
            crop: cropRef.current,
            filters: filtersRef.current,
            createPdf: createRef.current,
          });
          TutorialService.markEditorTutorialSeen().catch((error) => debugLog(`Tutorial flag not stored: ${errorText(error)}`));
        }, TUTORIAL_DELAY_MS);
      });
    })();
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      tour?.destroy();
    };
  }, [provider]);

  const record = useCallback((tool: ToolId) => {
    provider.recordToolUsage(tool).catch((error) => debugLog(`Tool usage not recorded: ${errorText(error)}`));
  }, [provider]);

  const addPages = useCallback((how: 'gallery' | 'scan') => {
    setAdding(true);
    const run = how === 'gallery' ? provider.pickImagesFromGallery() : provider.scanDocuments();
    run.catch((error) => debugLog(`Adding pages failed: ${errorText(error)}`)).finally(() => {
      if (mounted.current) setAdding(false);
    });
  }, [provider, mounted]);

  // `_showAddImageOptions`
  const showAddImageOptions = useCallback(() => {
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
        actions={(
          <>
            <IonButton fill="clear" onClick={() => close()}>Cancel</IonButton>
            <IonButton color="danger" onClick={() => { provider.clearImages(); close(); }}>Clear All</IonButton>
          </>
        )}
      >
        This will remove all images from your current project. This action cannot be undone.
      </AlertDialog>
    ));
  }, [provider]);

  const onDelete = useCallback(() => {
    if (!page) return;
    provider.removeImage(page.id);
    if (position >= provider.images.length) setSelected(lastPosition(provider.images.length));
  }, [provider, page, position]);

  const onFilter = useCallback((name: FilterName) => {
    if (!page) return;
    record(name);
    void provider.applyFilter(page.id, name);
  }, [provider, page, record]);

  const busyAdding = adding && provider.isLoading;

  return (
    <IonPage className="pl-editor">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <div className="pl-editor-title" slot="start" role="heading" aria-level={1}>
            <span className="pl-editor-title-main">Paperlane - Create</span>
            <span className="pl-editor-title-sub">Edit &amp; combine images into PDF</span>
          </div>
          {pages.length > 0 && (
            <IonButtons slot="end">
              <IonButton aria-label="Clear all" title="Clear all" className="pl-icon-button" onClick={showClearAllDialog}>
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
              onRotate={() => provider.rotateImage(page.id)}
              onDelete={onDelete}
            />
            <ToolsSection
              page={page}
              busy={provider.isLoading}
              anchors={{ autoEdge: autoEdgeRef, crop: cropRef, filters: filtersRef }}
              onAutoEdge={() => {
                record('auto_edge');
                void provider.autoDetectEdge(page.id);
              }}
              onCrop={() => {
                record('crop');
                showAdvancedCrop(page);
              }}
              onFilter={onFilter}
              onFilterAll={(name) => void provider.applyFilterToAll(name)}
              onRevert={() => void provider.revertToOriginal(page.id)}
            />
            <PageOrderHeader count={pages.length} />
            <PageStrip
              ref={addTileRef}
              images={pages}
              selected={position}
              busy={busyAdding}
              onSelect={setSelected}
              onAdd={showAddImageOptions}
              onReorder={(from, to) => provider.reorderImages(from, to)}
            />
            <div className="pl-create">
              <IonButton ref={createRef} expand="block" onClick={() => void nav.push(() => <PdfSettingsScreen />)}>
                Create PDF
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
