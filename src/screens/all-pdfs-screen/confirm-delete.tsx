// `_confirmDelete`: the "Delete PDF" question; the deletion runs while the dialog stays open.
import { useState, type JSX, type RefObject } from 'react';
import { IonButton } from '@ionic/react';
import type { PdfDocument } from '../../models/pdf-document';
import type { PdfProvider } from '../../providers/pdf-provider';
import { AlertDialog, openDialog } from '../../app/dialogs';
import { debugLog, errorText } from '../../shared/log';

function DeleteDialog(props: {
  titleId: string;
  name: string;
  onCancel: () => void;
  /**
   * Must not reject: the click handler drops the promise, so errors have to be handled inside.
   */
  onDelete: () => Promise<void>;
}): JSX.Element {
  // Goes up once and is not lowered, since a finished deletion closes the dialog whether it worked
  // or failed. Cancel stays enabled meanwhile, but it only closes the dialog and does not stop the
  // deletion.
  const [busy, setBusy] = useState(false);
  return (
    <AlertDialog
      titleId={props.titleId}
      title="Delete PDF"
      actions={
        <>
          <IonButton fill="clear" onClick={props.onCancel}>
            Cancel
          </IonButton>
          <IonButton
            fill="solid"
            color="danger"
            disabled={busy}
            onClick={() => {
              // A second tap while the first deletion runs would delete twice.
              setBusy(true);
              void props.onDelete();
            }}
          >
            Delete
          </IonButton>
        </>
      }
    >
      <p className="pl-dialog-text">{`Are you sure you want to delete "${props.name}"?`}</p>
    </AlertDialog>
  );
}

/**
 * Resolves when the dialog closes, which after a Cancel can be before a running deletion has
 * ended.
 */
export async function _confirmDelete(
  provider: PdfProvider,
  doc: PdfDocument,
  mounted: RefObject<boolean>,
): Promise<void> {
  // Shared with onDelete below, so a deletion that outlives its dialog can tell that there is
  // nothing left to close.
  let open = true;
  const handle = openDialog<void>(
    (close, { titleId }) => (
      <DeleteDialog
        titleId={titleId}
        name={doc.name}
        onCancel={() => close()}
        onDelete={async () => {
          try {
            await provider.deletePdf(doc.id, doc.path);
          } catch (error) {
            debugLog(`Delete failed: ${errorText(error)}`);
          }
          // Reached after a failure too, because the catch above swallows the error.
          if (mounted.current && open) close();
        }}
      />
    ),
    { dismissible: true },
  );
  await handle.result;
  open = false;
}
