// The root application: the providers every screen reads, the one navigation stack with
// the home screen at its bottom, and the dialog layer. A second tab that cannot own the
// catalogue gets a full-page message instead of screens that could not work.
import { useCallback, useEffect, useState, type JSX } from 'react';
import { IonApp, IonButton, IonNav } from '@ionic/react';
import { PdfProviderHost } from '../providers/pdf-provider-context';
import { DatabaseService } from '../services/database-service';
import { HomeScreen } from '../screens/home-screen/home-screen';
import { debugLog, errorText } from '../shared/log';
import { attachNav } from './navigation';
import { DialogHost } from './dialogs';
import { onRootStarted } from './startup';

const homeRoot = (): JSX.Element => <HomeScreen />;

function isBusyElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === 'DatabaseBusyError';
}

function OpenElsewhere({ message }: { message: string }): JSX.Element {
  return (
    <main className="pl-blocked" role="alert">
      <h1>Paperlane is open in another tab</h1>
      <p>{message}</p>
      <IonButton onClick={() => location.reload()}>Try again</IonButton>
    </main>
  );
}

export function MyApp(): JSX.Element {
  const [blocked, setBlocked] = useState<string | null>(null);
  const navRef = useCallback((el: HTMLIonNavElement | null) => attachNav(el), []);

  useEffect(() => {
    let alive = true;
    // The catalogue's database can have one owner only; ask early so a second tab says so.
    DatabaseService.instance.database().catch((error: unknown) => {
      if (!alive) return;
      if (isBusyElsewhere(error)) setBlocked((error as Error).message);
      else debugLog(`[Main] ❌ Catalogue unavailable: ${errorText(error)}`);
    });
    onRootStarted();
    return () => {
      alive = false;
    };
  }, []);

  return (
    <IonApp>
      {blocked !== null ? (
        <OpenElsewhere message={blocked} />
      ) : (
        <PdfProviderHost>
          <IonNav ref={navRef} root={homeRoot} animated />
          <DialogHost />
        </PdfProviderHost>
      )}
    </IonApp>
  );
}
