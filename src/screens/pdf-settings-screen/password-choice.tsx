// The optional password of the PDF settings screen: a switch, then the password twice. The
// password lives in this screen's state only: never in preferences, the log or the catalogue.
import { useState, type JSX } from 'react';
import { IonIcon, IonItem, IonList } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { IonToggle } from '../../widgets/common/ionic-form-controls';
import { PasswordInput } from '../../widgets/common/password-input';

export const EMPTY_PASSWORD_TEXT = 'Please enter a password';
export const PASSWORD_MISMATCH_TEXT = 'The passwords do not match';

export interface PasswordChoice {
  protect: boolean;
  password: string;
  confirmation: string;
}

/**
 * The password to build with (undefined: none), or the text that refuses the choice: an
 * empty password, or a confirmation that differs.
 */
export function checkedPassword(choice: PasswordChoice): { password?: string } | { refused: string } {
  if (!choice.protect) return {};
  if (choice.password === '') return { refused: EMPTY_PASSWORD_TEXT };
  if (choice.confirmation !== choice.password) return { refused: PASSWORD_MISMATCH_TEXT };
  return { password: choice.password };
}

export function usePasswordChoice(): [PasswordChoice, (change: Partial<PasswordChoice>) => void] {
  const [choice, setChoice] = useState<PasswordChoice>({ protect: false, password: '', confirmation: '' });
  return [choice, (change) => setChoice((now) => ({ ...now, ...change }))];
}

export function PasswordFields(props: {
  choice: PasswordChoice;
  onChange(change: Partial<PasswordChoice>): void;
}): JSX.Element {
  const { protect, password, confirmation } = props.choice;
  return (
    <>
      <IonList lines="none" className="pl-password-switch">
        <IonItem>
          <IonIcon icon={lockClosedOutline} slot="start" aria-hidden="true" />
          <IonToggle checked={protect} onIonChange={(e) => props.onChange({ protect: e.detail.checked })}>
            <span className="pl-toggle-title">Protect with Password</span>
            <span className="pl-toggle-sub">Needed to open the PDF</span>
          </IonToggle>
        </IonItem>
      </IonList>
      {protect && (
        <div className="pl-password-fields">
          <PasswordInput
            className="pl-password"
            label="Password"
            value={password}
            onChange={(value) => props.onChange({ password: value })}
          />
          <PasswordInput
            className="pl-password-confirmation"
            label="Confirm Password"
            value={confirmation}
            onChange={(value) => props.onChange({ confirmation: value })}
          />
        </div>
      )}
    </>
  );
}
