// Information page: the appearance (always the system's), the version, and the ways to
// recommend and rate the app.
import type { JSX } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { colorPaletteOutline, informationCircleOutline, shareSocialOutline, starOutline } from 'ionicons/icons';
import { BackHeader } from '../../widgets/common/back-header';
import { APP_VERSION, STORE_URL } from '../../app/config';
import { platform } from '../../platform/platform';
import { debugLog, errorText } from '../../shared/log';
import './settings-screen.css';

function _SectionHeader({ text }: { text: string }): JSX.Element {
  return <h2 className="pl-settings-header">{text}</h2>;
}

/**
 * Returns nothing, so it can serve directly as a click handler. The share promise runs on
 * unattended, and its own catch turns a rejection into a log line; the user sees no message.
 */
function shareApp(): void {
  platform()
    .share.shareText(`Check out Paperlane! ${STORE_URL}`)
    .catch((error) => debugLog(`Share App failed: ${errorText(error)}`));
}

/**
 * Checks first that the store address can be opened, then opens it; when it can't, the tap does
 * nothing and logs nothing. A rejection from either step is caught here, which is why the click
 * handler can drop the promise with void.
 */
async function rateUs(): Promise<void> {
  try {
    // Both calls are awaited inside the try. Without the second await, a failed open would slip
    // past the catch as an unhandled rejection.
    if (await platform().addresses.canOpen(STORE_URL)) await platform().addresses.open(STORE_URL);
  } catch (error) {
    debugLog(`Rate Us failed: ${errorText(error)}`);
  }
}

/**
 * Holds no state and loads nothing: the version is a constant from the config. The theme row is
 * disabled because it only states a fact, and the version row has no handler. The two rows marked
 * as buttons are the only ones that act, with detail switched off so that they don't show the
 * arrow of a row leading to another page.
 */
export function SettingsScreen(): JSX.Element {
  return (
    <IonPage>
      <BackHeader title="Paperlane - Settings" />
      <IonContent>
        <div style={{ height: 8 }} />
        <_SectionHeader text="Appearance" />
        <IonList lines="none" className="pl-settings-list">
          <IonItem disabled data-testid="settings-theme">
            <IonIcon icon={colorPaletteOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <h3>Theme</h3>
              <p>System Default</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <hr className="pl-divider" />
        <_SectionHeader text="About" />
        <IonList lines="none" className="pl-settings-list">
          <IonItem data-testid="settings-version">
            <IonIcon icon={informationCircleOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <h3>Version</h3>
              <p>{APP_VERSION}</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={shareApp}>
            <IonIcon icon={shareSocialOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <h3>Share App</h3>
              <p>Tell your friends about this app</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void rateUs()}>
            <IonIcon icon={starOutline} slot="start" aria-hidden="true" />
            <IonLabel>
              <h3>Rate Us</h3>
              <p>Support us with a 5-star review</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <div style={{ height: 24 }} />
      </IonContent>
    </IonPage>
  );
}
