// Asks for the password of a protected PDF before its pages are extracted. Answers the
// password typed, or undefined when the user cancels; the password is kept nowhere.
import { useState, type JSX } from 'react';
import { IonButton } from '@ionic/react';
import { AlertDialog, showDialog } from '../../app/dialogs';
import { PasswordInput } from '../common/password-input';
import './password-dialog.css';

/**
 * Nothing here tests the password. After a failed try the caller asks again with `incorrect` set
 * to true, which only adds the alert line above the field.
 */
export function askPdfPassword(pdfName: string, incorrect: boolean): Promise<string | undefined> {
  return showDialog<string>((close, { titleId }) => (
    <PasswordDialog titleId={titleId} pdfName={pdfName} incorrect={incorrect} onClose={close} />
  ));
}

function PasswordDialog(props: {
  titleId: string;
  pdfName: string;
  incorrect: boolean;
  /**
   * Cancel calls this with no argument, which is how a cancel becomes undefined rather than an
   * empty string.
   */
  onClose(password?: string): void;
}): JSX.Element {
  const [password, setPassword] = useState('');
  const open = () => {
    // Enter in the field calls this without going through the disabled Open button, so the empty
    // check is needed here too. Text is passed on untrimmed: a single space counts as a password.
    if (password !== '') props.onClose(password);
  };
  return (
    <AlertDialog
      titleId={props.titleId}
      title={`Enter the password of ${props.pdfName}`}
      actions={
        <>
          <IonButton fill="clear" onClick={() => props.onClose()}>
            Cancel
          </IonButton>
          <IonButton disabled={password === ''} onClick={open}>
            Open
          </IonButton>
        </>
      }
    >
      {props.incorrect && (
        <p className="pl-password-wrong" role="alert">
          That password is not correct. Try again.
        </p>
      )}
      <PasswordInput label="Password" value={password} onChange={setPassword} onEnter={open} autoFocus />
    </AlertDialog>
  );
}
