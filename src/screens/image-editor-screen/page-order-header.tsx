// "Page Order" with its tip and the page count above the strip.
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { pageCountLabel } from '../../models/page-count-label';

/**
 * Heads the strip with a title, the page count and an info button whose tip appears on tap and
 * hides itself.
 */
export function PageOrderHeader({ count }: { count: number }) {
  const [tip, setTip] = useState(false);
  useEffect(() => {
    if (!tip) return undefined;
    // A second tap while the tip is up sets true again, which changes no state, so the tip still
    // goes 1500 ms after the first. The cleanup stops the timer if the header unmounts earlier.
    const t = setTimeout(() => setTip(false), 1500);
    return () => clearTimeout(t);
  }, [tip]);
  const text = 'Long press and drag to reorder pages';
  return (
    <div className="pl-order-head">
      <h3 className="pl-editor-section-title">Page Order</h3>
      <button type="button" className="pl-info-button" aria-label={text} title={text} onClick={() => setTip(true)}>
        <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      </button>
      {tip && (
        <span className="pl-tooltip" role="tooltip">
          {text}
        </span>
      )}
      <span className="pl-order-count" data-testid="page-count">
        {pageCountLabel(count)}
      </span>
    </div>
  );
}
