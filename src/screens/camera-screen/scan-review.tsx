// Reviewing a scan: the strip of captured pages, one page's sheet (adjust its corners, retake,
// delete) and the question before a cancel throws pages away.
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, cropOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useFileUrl } from '../../widgets/common/use-file-url';
import { pageCountLabel } from '../../models/page-count-label';
import type { ScanPage } from './scan-page';
import { styles } from './camera-screen-styles';

/**
 * Draws the scan UI without keeping any page state: each piece renders from its props and reports
 * taps through callbacks, so changing the pages is left to the caller. The strip maps the pages to
 * thumbnails and passes the tapped position to its `onOpen`. The sheet and the discard question
 * likewise only call back. Image files become displayable URLs through `useFileUrl`, and a spinner
 * or an empty box stands in until a URL is there.
 */
function Thumb({ page, index, onOpen }: { page: ScanPage; index: number; onOpen(): void }) {
  // The preview is null while a page is being made and again just after a crop. In the second case
  // `pagePath` is already set, so the thumbnail falls back to the page file until the new preview
  // arrives.
  const { url } = useFileUrl(page.previewPath ?? page.pagePath);
  // `pagePath` stays null until straightening has settled, also for the placeholder of a retake.
  // Until then the button is disabled, so the sheet cannot be opened on a page that has no file to
  // show.
  const ready = page.pagePath !== null;
  return (
    <button
      type="button"
      style={styles.thumb}
      onClick={onOpen}
      disabled={!ready}
      aria-label={`Page ${index + 1}`}
      data-testid="scan-thumb"
      data-path={page.pagePath ?? ''}
    >
      {ready && url ? (
        <img src={url} alt="" style={styles.thumbImage} />
      ) : (
        <IonSpinner name="crescent" style={{ color: '#fff' }} aria-label="Straightening page" />
      )}
      <span style={styles.thumbNumber} aria-hidden="true">
        {index + 1}
      </span>
    </button>
  );
}

/**
 * `onOpen` gets the position in `pages`, not the id, so it is valid only for the list as rendered.
 * The key is the page id, which keeps a thumbnail tied to its page when an earlier one is deleted
 * and the numbers shift.
 */
export function ScanStrip({ pages, onOpen }: { pages: readonly ScanPage[]; onOpen(index: number): void }) {
  if (pages.length === 0) return null;
  return (
    <div style={styles.strip} role="list" aria-label="Scanned pages">
      {pages.map((page, i) => (
        <div role="listitem" key={page.id}>
          <Thumb page={page} index={i} onOpen={() => onOpen(i)} />
        </div>
      ))}
    </div>
  );
}

/**
 * `index` counts from zero and `count` is the total, so index 1 with count 3 reads "Page 2 of 3".
 * The callbacks carry no page, so the caller must know which page the sheet is showing.
 */
interface PageSheetProps {
  page: ScanPage;
  index: number;
  count: number;
  onAdjust(): void;
  onRetake(): void;
  onDelete(): void;
  onClose(): void;
}

export function PageSheet({ page, index, count, onAdjust, onRetake, onDelete, onClose }: PageSheetProps) {
  // Loads the page file itself rather than the preview, since corners and sharpness are judged
  // here. The image box stays empty until the URL is there, while the buttons already work.
  const { url } = useFileUrl(page.pagePath);
  return (
    <div style={styles.sheet} role="dialog" aria-modal="true" aria-labelledby="scan-page-title">
      <div style={styles.topBar}>
        <button type="button" style={styles.iconButton} aria-label="Back to camera" onClick={onClose}>
          <IonIcon icon={close} style={{ fontSize: 28 }} aria-hidden="true" />
        </button>
        <h2 id="scan-page-title" style={styles.title}>
          Page {index + 1} of {count}
        </h2>
      </div>
      <div style={styles.sheetImageBox}>
        {url && <img src={url} alt={`Scanned page ${index + 1}`} style={styles.sheetImage} />}
      </div>
      <div style={styles.sheetActions}>
        <button type="button" style={styles.actionButton} onClick={onAdjust}>
          <IonIcon icon={cropOutline} style={{ fontSize: 24 }} aria-hidden="true" />
          Adjust corners
        </button>
        <button type="button" style={styles.actionButton} onClick={onRetake}>
          <IonIcon icon={refreshOutline} style={{ fontSize: 24 }} aria-hidden="true" />
          Retake
        </button>
        <button type="button" style={styles.actionButton} onClick={onDelete}>
          <IonIcon icon={trashOutline} style={{ fontSize: 24 }} aria-hidden="true" />
          Delete
        </button>
      </div>
    </div>
  );
}

/**
 * Deletes nothing itself; the files go only if the caller acts on `onDiscard`. The scrim has no
 * click handler, so a tap beside the box answers nothing and one of the two buttons has to be
 * chosen.
 */
export function ConfirmDiscard({ count, onKeep, onDiscard }: { count: number; onKeep(): void; onDiscard(): void }) {
  return (
    <div style={styles.scrim}>
      <div style={styles.confirm} role="alertdialog" aria-modal="true" aria-labelledby="scan-discard-title">
        <h2 id="scan-discard-title" style={styles.subtitle}>
          Discard {pageCountLabel(count)}?
        </h2>
        <p style={styles.confirmText}>The pages scanned so far will be lost.</p>
        <div style={styles.confirmButtons}>
          <button type="button" style={styles.textButton} onClick={onKeep}>
            Keep scanning
          </button>
          <button type="button" style={styles.textButton} onClick={onDiscard}>
            Discard
          </button>
        </div>
      </div>
    </div>
  );
}
