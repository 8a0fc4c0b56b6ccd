// The title bar's back arrow: the same action as the system back (the stack pops one screen).
import type { JSX } from 'react';
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { nav } from './navigation';

export function BackButton(): JSX.Element {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => void nav.pop()} className="pl-icon-button">
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
