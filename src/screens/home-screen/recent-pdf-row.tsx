// One row of the home screen's recent list: tap opens the file, the dots open the menu.
import { memo, type JSX, type MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { documentTextOutline, ellipsisVertical, lockClosedOutline } from 'ionicons/icons';
import type { PdfDocument } from '../../models/pdf-document';
import { formatDate, formatKb } from '../../widgets/pdf-list/format';
import { openPdf } from '../../widgets/pdf-list/pdf-actions';

/**
 * Draws one PDF as a list item with two buttons side by side rather than nested, so a tap on the
 * dots does not bubble through the main button and open the file too. memo compares doc and onMenu
 * by reference: the parent must keep onMenu stable to avoid needless renders, and a doc changed in
 * place would leave the old name, date or size on screen.
 */
export const RecentPdfRow = memo(function RecentPdfRow(props: {
  doc: PdfDocument;
  /**
   * Gets the click event too, so the receiver can read the tapped element or position from it.
   */
  onMenu: (doc: PdfDocument, e: MouseEvent) => void;
}): JSX.Element {
  const { doc } = props;
  return (
    <li className="pl-pdf-card" data-testid="recent-pdf">
      <button type="button" className="pl-pdf-main" onClick={() => openPdf(doc)}>
        <span className="pl-pdf-tile" aria-hidden="true">
          <IonIcon icon={doc.isPasswordProtected ? lockClosedOutline : documentTextOutline} />
        </span>
        <span className="pl-pdf-text">
          <span className="pl-pdf-name" style={{ display: 'block' }}>{doc.name}</span>
          <span className="pl-pdf-sub" style={{ display: 'block' }}>
            {formatDate(doc.createdAt.date)} • {formatKb(doc.fileSize)}
          </span>
        </span>
      </button>
      <IonButton
        fill="clear"
        className="pl-icon-button pl-menu-button"
        aria-label={`More options for ${doc.name}`}
        onClick={(e) => props.onMenu(doc, e)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </li>
  );
});
