// The root screen: the ways into the app's work, the five newest PDFs with their actions,
// the way to the settings, and the exit question on the system back action.
import { useEffect, useState, type JSX } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowForward,
  cameraOutline,
  documentTextOutline,
  imageOutline,
  imagesOutline,
  settingsOutline,
} from 'ionicons/icons';
import { usePdfProvider } from '../../providers/use-pdf-provider';
import { setRootBackHandler } from '../../app/navigation';
import { showSnackBar } from '../../app/snack-bar';
import { platform } from '../../platform/platform';
import { debugLog, errorText } from '../../shared/log';
import { showExitConfirmationDialog } from '../../widgets/exit-confirmation-dialog/exit-confirmation-dialog';
import { useMounted } from '../../widgets/common/use-mounted';
import { usePdfMenu } from '../../widgets/pdf-list/pdf-menu';
import { CatalogueRefresher } from '../../widgets/pdf-list/catalogue-refresher';
import { sharePdf } from '../../widgets/pdf-list/pdf-actions';
import { ToolCard } from './tool-card';
import {
  allPdfsScreen,
  imageEditorScreen,
  pushScreen,
  settingsScreen,
  viewExtractedImagesScreen,
} from '../lazy-screens';
import { _showExtractImages } from '../extracted-images-screen/extraction-flow';
import { PdfRow } from '../../widgets/pdf-list/pdf-row';
import '../../widgets/pdf-list/pdf-list.css';
import './home-screen.css';

/**
 * Renders the start page from the provider's PDF list and sends each tap on to another screen or
 * flow. While mounted it also holds the app's root back handler, which it installs in an effect
 * and clears again on leaving. Work that outlives a tap, such as the exit question, a share or an
 * extraction, shares one mounted flag, so a late answer does not act on a screen that is gone. Row
 * actions come back through the menu hook, whose callback chooses between sharing and deleting.
 */
const RECENT_COUNT = 5;

export function HomeScreen(): JSX.Element {
  const provider = usePdfProvider();
  // A ref rather than a plain value, so code that resumes after a wait reads the present state and
  // not the one from its render. The extraction flow receives the same ref and checks it after its
  // own waits.
  const mounted = useMounted();
  // Takes the first entries in the order the provider keeps them; nothing is sorted here, so
  // "newest" rests on that order. With 7 PDFs the list shows 5, with 2 it shows both, and an empty
  // list leads to the "No PDFs yet" block. "See All" tests the full list, so it appears from the
  // first PDF on, not only when some are cut off.
  const recent = provider.recentPdfs.slice(0, RECENT_COUNT);
  // Safari and Firefox have no share target or file handler: say how files come in there.
  const [receivesFiles] = useState(() => platform().device.receivesFilesFromOtherApps());

  // The system back action never pops this screen: it asks before leaving the app.
  useEffect(() => {
    // The dialog can stay open for any length of time, so the mounted flag is read after the
    // answer, not before. Only an explicit `true` exits; every other result leaves the app
    // running.
    const _onWillPop = async (): Promise<void> => {
      const answer = await showExitConfirmationDialog();
      // No answer (a tap outside) counts as "Cancel".
      if (answer === true && mounted.current) platform().lifecycle.exit();
    };
    // Registered in an effect, not during render, so that each registration is paired with the
    // cleanup below.
    setRootBackHandler(_onWillPop);
    // Passing null takes the handler away when the screen unmounts; otherwise a later back action
    // would still run this screen's closure and ask its exit question.
    return () => setRootBackHandler(null);
  }, [mounted]);

  // `openFor` is handed to each row to open the menu for its PDF, and `menu` is the element that
  // must be rendered below for it to appear. The callback gets the chosen value together with the
  // PDF the menu was opened for.
  const { openFor, menu } = usePdfMenu((value, doc) => {
    // Only 'share' is tested, so every other value ends in the delete branch. A further menu entry
    // needs its own case here before it is offered, or choosing it would delete the PDF.
    if (value === 'share') {
      // A failed share is told to the user, but only while this screen is mounted, since the
      // promise may settle after they have moved on.
      sharePdf(doc, `Sharing ${doc.name}`).catch((error) => {
        if (mounted.current) void showSnackBar(`Share failed: ${errorText(error)}`, { color: 'danger' });
      });
    } else {
      // Both the id and the path are handed over for the deletion. A failure goes to the debug log
      // only, without a message on screen.
      provider.deletePdf(doc.id, doc.path).catch((error) => debugLog(`Delete failed: ${errorText(error)}`));
    }
  });

  // Rows are keyed by `doc.path`, so two entries in the list must not share a path. The refresher
  // gets the same provider the list is read from, and the menu sits outside the scrolling content.
  return (
    <IonPage className="pl-home">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Paperlane</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Settings"
              className="pl-icon-button"
              onClick={() => void pushScreen(settingsScreen, {})}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <CatalogueRefresher provider={provider} />
        <main className="pl-home-body">
          <button type="button" className="pl-create-card" onClick={() => void pushScreen(imageEditorScreen, {})}>
            <span className="pl-create-icon" aria-hidden="true">
              <IonIcon icon={cameraOutline} />
            </span>
            <span className="pl-create-text">
              <span className="pl-create-title">Create New PDF</span>
              <span className="pl-create-sub">Convert images to PDF</span>
            </span>
            <IonIcon icon={arrowForward} className="pl-create-arrow" aria-hidden="true" />
          </button>

          <h2 className="pl-section-title">Quick Tools</h2>
          <div className="pl-tool-grid">
            <ToolCard
              icon={imageOutline}
              title="Extract Images from PDF"
              accent="green"
              onTap={() => void _showExtractImages(mounted, provider)}
            />
            <ToolCard
              icon={imagesOutline}
              title="View Extracted Images"
              accent="blue"
              onTap={() => void pushScreen(viewExtractedImagesScreen, {})}
            />
          </div>
          {!receivesFiles && (
            <p className="pl-files-hint" data-testid="files-hint">
              Photos or PDFs from other apps: pick them here, paste them, or drop them on this screen.
            </p>
          )}

          <div className="pl-recent-header">
            <h2 className="pl-section-title">Recent PDFs</h2>
            {provider.recentPdfs.length > 0 && (
              <IonButton fill="clear" className="pl-see-all" onClick={() => void pushScreen(allPdfsScreen, {})}>
                See All
              </IonButton>
            )}
          </div>

          {recent.length > 0 ? (
            <ul className="pl-recent-list" aria-label="Recent PDFs">
              {recent.map((doc) => (
                <PdfRow key={doc.path} doc={doc} detail="brief" onMenu={openFor} />
              ))}
            </ul>
          ) : (
            <div className="pl-empty">
              <IonIcon icon={documentTextOutline} style={{ fontSize: 64 }} aria-hidden="true" />
              <p className="pl-empty-title">No PDFs yet</p>
              <p className="pl-empty-sub">Create your first PDF to get started</p>
            </div>
          )}
          <div style={{ height: 80 }} />
        </main>
      </IonContent>
      {menu}
    </IonPage>
  );
}
