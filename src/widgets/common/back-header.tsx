// The title bar of a screen reached from another one: the back arrow and the screen's title,
// optionally centred (balanced by a spacer as wide as the arrow).
import type { JSX } from 'react';
import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../app/back-button';

export function BackHeader({ title, centred = false }: { title: string; centred?: boolean }): JSX.Element {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <BackButton />
        <IonTitle style={centred ? { textAlign: 'center' } : undefined}>{title}</IonTitle>
        {centred && <div slot="end" style={{ width: 48 }} aria-hidden="true" />}
      </IonToolbar>
    </IonHeader>
  );
}
