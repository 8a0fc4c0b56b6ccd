// The page editor: preview of the selected page, the document tools, the reorderable
// page strip and the way on to the PDF settings. It owns only the selected position; the
// pages live in PdfProvider and every change goes through its operations.
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar, useIonActionSheet,
} from '@ionic/react';
import { images as imagesIcon, scan, trashBin } from 'ionicons/icons';
import { usePdfProvider } from '../../providers/use-pdf-provider';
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

const MAX_POSITION = 9999;

/** The last page's position, as the screen selects it after the list shrank. */
export function lastPosition(count: number): number {
  return Math.min(MAX_POSITION, Math.max(0, count - 1));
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

  const { anchors, state: tutorial } = useEditorTutorial(provider);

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
    <IonPage className="pl-editor" data-tutorial={tutorial}>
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
              anchors={anchors}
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
              ref={anchors.addTile}
              images={pages}
              selected={position}
              busy={busyAdding}
              onSelect={setSelected}
              onAdd={showAddImageOptions}
              onReorder={(from, to) => provider.reorderImages(from, to)}
            />
            <div className="pl-create">
              <IonButton ref={anchors.createPdf} expand="block" onClick={() => void nav.push(() => <PdfSettingsScreen />)}>
                Create PDF
              </IonButton>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
