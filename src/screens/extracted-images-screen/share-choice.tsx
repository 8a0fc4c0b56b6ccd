// The share choice of the results screen: a bottom sheet with a heading and one row that
// hands the files to the share sheet; a failure is reported while the screen is shown.
import type { JSX, RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { openDialog } from '../../app/dialogs';
import { showSnackBar } from '../../app/snack-bar';
import { platform } from '../../platform/platform';
import { errorText } from '../../shared/log';

function ShareSheetBody(props: { titleId: string; heading: string; row: string; onPick: () => void }): JSX.Element {
  return (
    <div className="pl-share-choice">
      <h2 id={props.titleId} className="pl-share-choice-heading">
        {props.heading}
      </h2>
      <button type="button" className="pl-share-choice-row" onClick={props.onPick}>
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
        <span>{props.row}</span>
      </button>
    </div>
  );
}

export async function offerShare(
  shown: RefObject<boolean>,
  files: string[],
  heading: string,
  row: string,
): Promise<void> {
  const sheet = openDialog<true>((close, { titleId }) => (
    <ShareSheetBody titleId={titleId} heading={heading} row={row} onPick={() => close(true)} />
  ));
  if ((await sheet.result) !== true) return;
  try {
    await platform().share.shareFiles(files);
  } catch (error) {
    if (shown.current) void showSnackBar(`Share failed: ${errorText(error)}`, { color: 'danger' });
  }
}
