// `ExtractedImagesScreen`: the images of one extraction (from the home flow, or the pages
// of a PDF shared into the app) in a two-column grid, with a preview, sharing of one or
// all images, and "Add to Editor", which appends them to the working pages in page order
// and opens the editor in this screen's place. Its files are held from the cache cleaner
// while it is open.
import { useRef, type JSX, type RefObject } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { addCircleOutline, shareSocialOutline } from 'ionicons/icons';
import { BackButton } from '../../app/back-button';
import { nav } from '../../app/navigation';
import { FullScreenImageViewer } from '../fullscreen-image-viewer/fullscreen-image-viewer';
import { useMounted } from '../../widgets/common/use-mounted';
import { useHeldFiles } from '../../widgets/common/use-held-files';
import { usePdfProviderOnce } from '../../providers/use-pdf-provider';
import { imageEditorScreen, replaceScreen } from '../lazy-screens';
import { debugLog, errorText } from '../../shared/log';
import { ExtractedImage } from './extracted-image';
import { offerShare } from './share-choice';
import './extracted-images-screen.css';

function _shareImage(shown: RefObject<boolean>, file: string): Promise<void> {
  return offerShare(shown, [file], 'Share Image', 'Share Image');
}

// The same full-screen viewer as the extracted-images browser: the whole page, pinch-zoom, share.
function _showImagePreview(file: string): void {
  void nav.push(() => <FullScreenImageViewer file={file} />);
}

export function ExtractedImagesScreen({ imageFiles, pdfName }: { imageFiles: string[]; pdfName: string }): JSX.Element {
  const shown = useMounted();
  const provider = usePdfProviderOnce();
  useHeldFiles(imageFiles);
  const _shareAllImages = (): Promise<void> =>
    offerShare(shown, imageFiles, 'Share All Images', `Share All ${imageFiles.length} Images`);
  const added = useRef(false);
  const _addToEditor = (): void => {
    // Once: a second tap during the transition would add the pages twice.
    if (added.current) return;
    added.current = true;
    // The pages show at once (thumbnails fill in); the editor opens on them.
    void provider.addImages(imageFiles);
    replaceScreen(imageEditorScreen, {}).catch((error: unknown) => {
      debugLog(`Editor not opened: ${errorText(error)}`);
      void nav.pop();
    });
  };

  return (
    <IonPage className="pl-extracted">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <div className="pl-extracted-title">
            <h1>Paperlane - Extracted Images</h1>
            <p>View &amp; share extracted PDF pages</p>
          </div>
          <IonButtons slot="end">
            <IonButton
              aria-label="Share All"
              title="Share All"
              className="pl-icon-button"
              onClick={() => void _shareAllImages()}
            >
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Add to Editor"
              title="Add to Editor"
              className="pl-icon-button"
              onClick={_addToEditor}
            >
              <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pl-extracted-header">
          <h2>Extracted from: {pdfName}</h2>
          <p>{imageFiles.length} images extracted</p>
        </div>
        <ul className="pl-extracted-grid" aria-label="Extracted images">
          {imageFiles.map((file, i) => (
            <li key={file} className="pl-extracted-card">
              <button
                type="button"
                className="pl-extracted-open"
                aria-label={`Preview page ${i + 1}`}
                onClick={() => _showImagePreview(file)}
              >
                <ExtractedImage path={file} alt={`Page ${i + 1}`} />
              </button>
              <div className="pl-extracted-footer">
                {/* The whole card previews; the image above is its keyboard-reachable control. */}
                <span className="pl-extracted-label" onClick={() => _showImagePreview(file)}>
                  Page {i + 1}
                </span>
                <IonButton
                  fill="clear"
                  size="small"
                  aria-label={`Share page ${i + 1}`}
                  className="pl-icon-button"
                  onClick={() => void _shareImage(shown, file)}
                >
                  <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
                </IonButton>
              </div>
            </li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}
