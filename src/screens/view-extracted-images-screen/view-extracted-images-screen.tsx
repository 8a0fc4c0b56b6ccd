// `ViewExtractedImagesScreen`: everything the extraction stored, one expandable
// section per PDF folder, loaded once when the screen opens (it does not reload while open).
import { useEffect, useState, type JSX } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronDown, imagesOutline } from 'ionicons/icons';
import { BackButton } from '../../app/back-button';
import { nav } from '../../app/navigation';
import { usePdfProvider } from '../../providers/use-pdf-provider';
import { listExtractedImageFolders } from '../../services/extracted-image-folders';
import { errorText } from '../../shared/log';
import { fileNameOf } from '../../models/extraction';
import { ExtractedImage } from '../extracted-images-screen/extracted-image';
import { FullScreenImageViewer } from '../fullscreen-image-viewer/fullscreen-image-viewer';
import '../extracted-images-screen/extracted-images-screen.css';
import './view-extracted-images-screen.css';

/**
 * The folders exist only in the done state and the error only in the failed one, so code must test
 * the state before it reads either.
 */
type Load =
  { state: 'loading' } | { state: 'done'; folders: Map<string, string[]> } | { state: 'failed'; error: unknown };

/**
 * Each section keeps its own open flag and starts expanded. Folding removes the whole list from
 * the page instead of hiding it, so its image components unmount and are built afresh when the
 * section opens again.
 */
function FolderSection({ name, files }: { name: string; files: string[] }): JSX.Element {
  const [open, setOpen] = useState(true);
  // Links the heading to its list through aria-controls, which takes space-separated ids, so the
  // id itself must contain no space. Encoding comes first, then each character outside letters and
  // digits becomes an underscore: "My scan" turns into "My%20scan" and then "My_20scan".
  const id = `pl-folder-${encodeURIComponent(name).replace(/[^A-Za-z0-9]/g, '_')}`;
  return (
    <section className="pl-folder-section">
      <button
        type="button"
        className="pl-folder-heading"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
      >
        <span className="pl-folder-text">
          <span className="pl-folder-name">{name}</span>
          <span className="pl-folder-count">{files.length} image(s)</span>
        </span>
        <IonIcon
          icon={chevronDown}
          className={open ? 'pl-folder-chevron pl-open' : 'pl-folder-chevron'}
          aria-hidden="true"
        />
      </button>
      {open && (
        <ul id={id} className="pl-folder-grid" aria-label={name}>
          {files.map((file) => (
            <li key={file}>
              <button
                type="button"
                className="pl-folder-tile"
                aria-label={`Open ${fileNameOf(file)}`}
                onClick={() => void nav.push(() => <FullScreenImageViewer file={file} />)}
              >
                <ExtractedImage path={file} alt={fileNameOf(file)} placeholder={false} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function ViewExtractedImagesScreen(): JSX.Element {
  const provider = usePdfProvider();
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  // The listing can finish after the screen has closed. The alive flag, cleared by the cleanup,
  // makes such a late result be ignored instead of set as state.
  useEffect(() => {
    let alive = true;
    const _getExtractedImages = () => listExtractedImageFolders(provider.storage);
    // The listing logs its own read errors and resolves with the folders gathered so far, so a
    // read error normally arrives as done, perhaps with fewer folders or none. The second handler
    // covers a rejection of the promise itself.
    _getExtractedImages().then(
      (folders) => alive && setLoad({ state: 'done', folders }),
      (error: unknown) => alive && setLoad({ state: 'failed', error }),
    );
    return () => {
      alive = false;
    };
    // Loaded once per opening, as the screen promises.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Exactly one of four bodies is chosen. The order matters to the types too: the folders can be
  // read only after loading and failed are ruled out. An empty map gets its own message, so the
  // list below has at least one section.
  let body: JSX.Element;
  if (load.state === 'loading') {
    body = (
      <div className="pl-centred">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (load.state === 'failed') {
    body = (
      <div className="pl-centred">
        <p>Error: {errorText(load.error)}</p>
      </div>
    );
  } else if (load.folders.size === 0) {
    body = (
      <div className="pl-centred pl-no-extracted">
        <IonIcon icon={imagesOutline} aria-hidden="true" />
        <p>No extracted images found.</p>
      </div>
    );
  } else {
    // A Map is walked in insertion order, so the sections keep the natural name order in which the
    // listing filled it. The folder name as key ties each open flag to its folder.
    body = (
      <div className="pl-folder-list">
        {[...load.folders].map(([name, files]) => (
          <FolderSection key={name} name={name} files={files} />
        ))}
      </div>
    );
  }

  return (
    <IonPage className="pl-view-extracted">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <IonTitle>Extracted Images</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
