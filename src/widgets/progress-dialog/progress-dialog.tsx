// `ProgressDialog`: a small modal with a spinner and one line of text, and no way out; the
// work it covers closes it.
import type { JSX } from 'react';
import { IonSpinner } from '@ionic/react';
import { openDialog, type DialogHandle } from '../../app/dialogs';
import './progress-dialog.css';

export function ProgressDialog({ message, titleId }: { message: string; titleId: string }): JSX.Element {
  return (
    <div className="pl-progress-dialog" role="status" aria-live="polite">
      <IonSpinner name="circular" aria-hidden="true" />
      <p id={titleId} className="pl-progress-message">
        {message}
      </p>
    </div>
  );
}

/** Shows the dialog over everything; neither a tap outside nor the back action closes it. */
export function showProgressDialog(message: string): DialogHandle<never> {
  return openDialog<never>((_close, { titleId }) => <ProgressDialog message={message} titleId={titleId} />, {
    dismissible: false,
    closeOnBack: false,
  });
}
