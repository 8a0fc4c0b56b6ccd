// One card of the all-PDFs list: tile, name, date and time, size and folder tags, menu.
import { memo, type JSX, type MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { documentTextOutline, ellipsisVertical, lockClosedOutline } from 'ionicons/icons';
import type { PdfDocument } from '../../models/pdf-document';
import { formatDateTime, formatKb } from '../../widgets/pdf-list/format';
import { openPdf } from '../../widgets/pdf-list/pdf-actions';

/** `_infoTag`: a small tinted label; its colour and dark-theme form live in CSS. */
export function _infoTag(label: string, kind: 'size' | 'folder'): JSX.Element {
  // The kind only picks the class, so 'size' gives pl-tag-size; a further kind needs a rule of its
  // own in the stylesheet.
  return <span className={`pl-info-tag pl-tag-${kind}`}>{label}</span>;
}

/**
 * Under memo, a parent's render redraws the card only when doc or onMenu is a different reference.
 * A document changed in place would keep showing its old name or folder until a new object is
 * passed. The open and menu buttons are siblings, which keeps a tap on the menu from also opening
 * the PDF.
 */
export const AllPdfRow = memo(function AllPdfRow(props: {
  doc: PdfDocument;
  /**
   * Gets the card's own doc, so one handler can serve the whole list and keep a stable reference
   * for memo.
   */
  onMenu: (doc: PdfDocument, e: MouseEvent) => void;
}): JSX.Element {
  const { doc } = props;
  return (
    <li className="pl-pdf-card pl-all-card" data-testid="pdf-card">
      <button type="button" className="pl-pdf-main" onClick={() => openPdf(doc)}>
        <span className="pl-all-tile" aria-hidden="true">
          <IonIcon icon={doc.isPasswordProtected ? lockClosedOutline : documentTextOutline} />
        </span>
        <span className="pl-pdf-text">
          <span className="pl-all-name">{doc.name}</span>
          <span className="pl-all-date">{formatDateTime(doc.createdAt.date)}</span>
          <span className="pl-all-tags">
            {_infoTag(formatKb(doc.fileSize), 'size')}
            {doc.folderName ? _infoTag(doc.folderName, 'folder') : null}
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
