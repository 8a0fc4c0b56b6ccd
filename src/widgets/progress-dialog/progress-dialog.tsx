// `ProgressDialog`: a small modal with a spinner, one line of text and, for long work, a
// second line of how far it has come; no way out: the work it covers closes it.
import { useSyncExternalStore, type JSX } from 'react';
import { IonSpinner } from '@ionic/react';
import { openDialog, type DialogHandle } from '../../app/dialogs';
import './progress-dialog.css';

/** The detail line, changed from outside while the dialog is shown. */
export interface DetailSource {
  subscribe(listener: () => void): () => void;
  get(): string;
}

const NO_DETAIL: DetailSource = { subscribe: () => () => undefined, get: () => '' };

export function ProgressDialog({
  message,
  titleId,
  detail = NO_DETAIL,
}: {
  message: string;
  titleId: string;
  detail?: DetailSource;
}): JSX.Element {
  const detailText = useSyncExternalStore(detail.subscribe, detail.get);
  return (
    <div className="pl-progress-dialog" role="status" aria-live="polite">
      <IonSpinner name="circular" aria-hidden="true" />
      <div className="pl-progress-text">
        <p id={titleId} className="pl-progress-message">
          {message}
        </p>
        {detailText && (
          <p className="pl-progress-detail" data-testid="progress-detail">
            {detailText}
          </p>
        )}
      </div>
    </div>
  );
}

export interface ProgressDialogHandle extends DialogHandle<never> {
  /** Shows `text` under the message ("Page 3 of 30"). */
  setDetail(text: string): void;
}

/** Shows the dialog over everything; neither a tap outside nor the back action closes it. */
export function showProgressDialog(message: string): ProgressDialogHandle {
  let text = '';
  const listeners = new Set<() => void>();
  const detail: DetailSource = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => text,
  };
  const handle = openDialog<never>(
    (_close, { titleId }) => <ProgressDialog message={message} titleId={titleId} detail={detail} />,
    { dismissible: false, closeOnBack: false },
  );
  return Object.assign(handle, {
    setDetail(next: string) {
      text = next;
      for (const listener of [...listeners]) listener();
    },
  });
}
