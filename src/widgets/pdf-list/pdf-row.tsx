// One PDF of a list, on the home screen ("brief": date and size on one line) and on the
// all-PDFs screen ("full": date and time, then size and folder tags). Tap opens the file,
// the dots open the screen's menu.
import { memo, type JSX, type MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { documentTextOutline, ellipsisVertical, lockClosedOutline } from 'ionicons/icons';
import type { PdfDocument } from '../../models/pdf-document';
import { formatDate, formatDateTime, formatKb } from './format';
import { openPdf } from './pdf-actions';
import './pdf-list.css';

export type PdfRowDetail = 'brief' | 'full';

/** `_infoTag`: a small tinted label; its colour and dark-theme form live in CSS. */
export function _infoTag(label: string, kind: 'size' | 'folder'): JSX.Element {
  return <span className={`pl-info-tag pl-tag-${kind}`}>{label}</span>;
}

/** The end kept whole when a name is cut: a numbered copy's " (2).pdf", or the last characters. */
export function nameEnd(name: string): number {
  const numbered = /\s\(\d+\)(\.[^.]*)?$/.exec(name);
  const keep = numbered ? name.length - numbered.index : 10;
  return Math.max(0, name.length - keep);
}

/**
 * One line, cut with an ellipsis in the middle: the end of a name is what tells two apart
 * ("Scan_… (2).pdf"), so it always shows.
 */
function NameLine({ name, className }: { name: string; className: string }): JSX.Element {
  const cut = nameEnd(name);
  return (
    <span className={`${className} pl-name-line`}>
      <span className="pl-name-head">{name.slice(0, cut)}</span>
      <span className="pl-name-tail">{name.slice(cut)}</span>
    </span>
  );
}

function BriefText({ doc }: { doc: PdfDocument }): JSX.Element {
  return (
    <>
      <NameLine name={doc.name} className="pl-pdf-name" />
      <span className="pl-pdf-sub">
        {formatDate(doc.createdAt.date)} • {formatKb(doc.fileSize)}
      </span>
    </>
  );
}

function FullText({ doc }: { doc: PdfDocument }): JSX.Element {
  return (
    <>
      <NameLine name={doc.name} className="pl-all-name" />
      <span className="pl-all-date">{formatDateTime(doc.createdAt.date)}</span>
      <span className="pl-all-tags">
        {_infoTag(formatKb(doc.fileSize), 'size')}
        {doc.folderName ? _infoTag(doc.folderName, 'folder') : null}
      </span>
    </>
  );
}

export const PdfRow = memo(function PdfRow(props: {
  doc: PdfDocument;
  detail: PdfRowDetail;
  onMenu: (doc: PdfDocument, e: MouseEvent) => void;
}): JSX.Element {
  const { doc, detail } = props;
  const full = detail === 'full';
  return (
    <li className={full ? 'pl-pdf-card pl-all-card' : 'pl-pdf-card'} data-testid={full ? 'pdf-card' : 'recent-pdf'}>
      <button type="button" className="pl-pdf-main" onClick={() => openPdf(doc)}>
        <span className={full ? 'pl-all-tile' : 'pl-pdf-tile'} aria-hidden="true">
          <IonIcon icon={doc.isPasswordProtected ? lockClosedOutline : documentTextOutline} />
        </span>
        <span className="pl-pdf-text">{full ? <FullText doc={doc} /> : <BriefText doc={doc} />}</span>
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
