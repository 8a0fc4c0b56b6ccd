// Confirms a new PDF and offers the next steps: open it, share it, or go back home. Pages
// the build left out (their image could not be read) are named, never passed over.
import type { JSX } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  checkmarkCircle,
  close,
  documentTextOutline,
  informationCircleOutline,
  shareSocialOutline,
  warning,
} from 'ionicons/icons';
import type { PdfDocument } from '../../models/pdf-document';
import { leftOutText } from '../../models/left-out-pages';
import { noTextFoundText, textNotReadText } from '../../models/page-text-notes';
import { nav } from '../../app/navigation';
import { platform } from '../../platform/platform';
import { debugLog, errorText } from '../../shared/log';
import './pdf-success-screen.css';

/**
 * Shows the result of a finished build and hands the file on to the platform's viewer or share
 * sheet. The page lists passed in decide which notices appear: left-out pages are drawn as an
 * alert with their file names, while pages without readable text give a quieter status note.
 * Opening and sharing leave this screen in place; going home pops the navigation to its root.
 */
export interface LeftOutPageInfo {
  page: number;
  file: string;
}

/**
 * The three lists default to empty, so a caller with nothing to report can pass the document alone
 * and no notice is drawn.
 */
export function PdfSuccessScreen({
  pdf,
  leftOutPages = [],
  noTextPages = [],
  textNotReadPages = [],
}: {
  pdf: PdfDocument;
  /**
   * `page` is also the React key of the entry, so each page should appear once. Only the part of
   * `file` after the last slash is shown: "img/p3.jpg" gives "p3.jpg", and a name without a slash
   * is shown whole, because -1 + 1 starts the slice at 0.
   */
  leftOutPages?: readonly LeftOutPageInfo[];
  /** Of a searchable PDF: pages kept as images only because no text was found on them. */
  noTextPages?: readonly number[];
  /** Of a searchable PDF: pages kept as images only because their text could not be read. */
  textNotReadPages?: readonly number[];
}): JSX.Element {
  // Empty results are dropped here, so the notes block appears only when at least one text is
  // left. The text itself serves as the key of its paragraph.
  const textNotes = [noTextFoundText(noTextPages), textNotReadText(textNotReadPages)].filter(Boolean);
  const open = (): void => {
    // A failure to open is only logged; the screen stays as it is and the button can be tapped
    // again.
    platform()
      .viewer.open(pdf.path)
      .catch((error) => debugLog(`Open failed: ${errorText(error)}`));
  };
  const share = (): void => {
    // Sharing takes a list of paths, here just the one PDF, and a failure is logged in the same
    // way.
    platform()
      .share.shareFiles([pdf.path], `Sharing ${pdf.name}`)
      .catch((error) => debugLog(`Share failed: ${errorText(error)}`));
  };
  // Shared by the "Close" and "Back to Home" buttons. It goes to the root instead of one step
  // back, which passes over the screens the user came through.
  const home = (): void => void nav.popToRoot();

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Success</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Close" className="pl-icon-button" onClick={home}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="pl-success">
          <div className="pl-success-badge" aria-hidden="true">
            <IonIcon icon={checkmarkCircle} />
          </div>
          <h1 className="pl-success-title">PDF Created Successfully!</h1>
          <p className="pl-success-name">{pdf.name}</p>
          {leftOutPages.length > 0 && (
            <div className="pl-success-left-out" role="alert" data-testid="left-out-pages">
              <IonIcon icon={warning} aria-hidden="true" />
              <div>
                <p>{leftOutText(leftOutPages.map((p) => p.page))}</p>
                <ul>
                  {leftOutPages.map((p) => (
                    <li key={p.page}>{`Page ${p.page}: ${p.file.slice(p.file.lastIndexOf('/') + 1)}`}</li>
                  ))}
                </ul>
              </div>
            </div>
          )}
          {textNotes.length > 0 && (
            <div className="pl-success-text-notes" role="status" data-testid="page-text-notes">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <div>
                {textNotes.map((note) => (
                  <p key={note}>{note}</p>
                ))}
              </div>
            </div>
          )}
          <IonButton expand="block" className="pl-success-button" onClick={open}>
            <IonIcon icon={documentTextOutline} slot="start" aria-hidden="true" />
            Open in PDF Reader
          </IonButton>
          <IonButton expand="block" fill="outline" className="pl-success-button" onClick={share}>
            <IonIcon icon={shareSocialOutline} slot="start" aria-hidden="true" />
            Share with Friends
          </IonButton>
          <IonButton fill="clear" className="pl-success-home" onClick={home}>
            Back to Home
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
