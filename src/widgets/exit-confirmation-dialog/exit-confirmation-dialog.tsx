// The question asked before the system back action leaves the app from the home screen.
// It only answers; leaving is the caller's decision.
import type { JSX } from 'react';
import { IonButton } from '@ionic/react';
import { AlertDialog, showDialog } from '../../app/dialogs';

export function ExitConfirmationDialog(props: { close: (answer: boolean) => void; titleId: string }): JSX.Element {
  return (
    <AlertDialog
      titleId={props.titleId}
      title="Confirm Exit"
      actions={
        <>
          <IonButton fill="clear" onClick={() => props.close(false)}>
            Cancel
          </IonButton>
          <IonButton fill="solid" onClick={() => props.close(true)}>
            Exit
          </IonButton>
        </>
      }
    >
      <p className="pl-dialog-text">Are you sure you want to exit the app?</p>
    </AlertDialog>
  );
}

/** true for "Exit", false for "Cancel", undefined when dismissed by tapping outside. */
export function showExitConfirmationDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close, { titleId }) => <ExitConfirmationDialog close={close} titleId={titleId} />, {
    dismissible: true,
  });
}
