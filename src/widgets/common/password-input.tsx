// A password field whose text is hidden until the user asks to see it. Holds no copy of the
// password beyond what the caller passes in; autocomplete is off, so the browser offers to
// keep nothing.
import { useState, type JSX } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { IonInput } from './ionic-form-controls';

export function PasswordInput(props: {
  label: string;
  value: string;
  onChange(value: string): void;
  onEnter?(): void;
  className?: string;
  autoFocus?: boolean;
}): JSX.Element {
  const [shown, setShown] = useState(false);
  return (
    <IonInput
      className={props.className}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type={shown ? 'text' : 'password'}
      autocomplete="off"
      autoFocus={props.autoFocus}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onEnter?.();
      }}
    >
      <IonButton
        slot="end"
        fill="clear"
        className="pl-icon-button"
        aria-label={shown ? 'Hide password' : 'Show password'}
        aria-pressed={shown}
        onClick={() => setShown(!shown)}
      >
        <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}
