// `FullScreenImageViewer`: one image, centred, with pan and pinch-zoom from 1× to 4×, and a
// share action that hands the file over without waiting for or reporting the outcome.
import type { JSX } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { BackButton } from '../../app/back-button';
import { platform } from '../../platform/platform';
import { fileNameOf } from '../../models/extraction';
import { useFileUrl } from '../../widgets/common/use-file-url';
import './fullscreen-image-viewer.css';

/**
 * Turns a file path into a zoomable picture under a toolbar. The path feeds three things: the name
 * used as title and alt text, the URL that `useFileUrl` supplies for the image, and the share
 * action, which passes on the path itself and so does not depend on the image having loaded.
 */
export function FullScreenImageViewer({ file }: { file: string }): JSX.Element {
  const name = fileNameOf(file);
  const { url } = useFileUrl(file);
  // The empty catch is needed because nobody awaits this promise: without it a rejected share
  // would surface as an unhandled rejection.
  const share = (): void => {
    platform()
      .share.shareFiles([file], 'Image from Paperlane')
      .catch(() => undefined);
  };
  // Vertical scrolling of the content is switched off so that a drag moves the zoomed image
  // instead of the page around it. The image is rendered only once a URL exists; until then the
  // zoom area is empty and the toolbar already works.
  return (
    <IonPage className="pl-fullscreen-viewer">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <IonTitle>{name}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Share" className="pl-icon-button" onClick={share}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="pl-viewer-content">
        <TransformWrapper minScale={1} maxScale={4} centerOnInit>
          <TransformComponent wrapperClass="pl-viewer-zoom" contentClass="pl-viewer-image">
            {url && <img src={url} alt={name} draggable={false} />}
          </TransformComponent>
        </TransformWrapper>
      </IonContent>
    </IonPage>
  );
}
