// The popup menu of a PDF row ("Share", "Delete"). One menu per screen, rendered outside
// the rows, so taps inside it never reach a row's own tap handler, and made when it is
// first opened: a screen's start does not pay for a menu nobody has asked for.
import { useRef, useState, type JSX, type MouseEvent } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { shareSocialOutline, trashOutline } from 'ionicons/icons';
import type { PdfDocument } from '../../models/pdf-document';

export type PdfMenuValue = 'share' | 'delete';

interface OpenMenu {
  doc: PdfDocument;
  event: Event;
}

/** State and element of the menu; `openFor` is the handler of a row's menu button. */
export function usePdfMenu(onSelected: (value: PdfMenuValue, doc: PdfDocument) => void): {
  openFor(doc: PdfDocument, e: MouseEvent): void;
  menu: JSX.Element | null;
} {
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const [wanted, setWanted] = useState(false);
  const popover = useRef<HTMLIonPopoverElement>(null);
  const chosen = useRef<PdfMenuValue | null>(null);
  const target = useRef<PdfDocument | null>(null);
  const handler = useRef(onSelected);
  handler.current = onSelected;

  const choose = (value: PdfMenuValue): void => {
    chosen.current = value;
    void popover.current?.dismiss();
  };

  const menu = wanted ? (
    <IonPopover
      ref={popover}
      isOpen={open !== null}
      event={open?.event}
      onDidDismiss={() => {
        const doc = target.current;
        const value = chosen.current;
        chosen.current = null;
        target.current = null;
        setOpen(null);
        // Acted on once the menu is gone, as a popup menu reports its choice.
        if (doc && value) handler.current(value, doc);
      }}
      side="bottom"
      alignment="end"
      className="pl-pdf-menu"
    >
      <IonList lines="none" aria-label="PDF actions">
        <IonItem button detail={false} data-value="share" onClick={() => choose('share')}>
          <IonIcon icon={shareSocialOutline} slot="start" aria-hidden="true" />
          <IonLabel>Share</IonLabel>
        </IonItem>
        <IonItem button detail={false} data-value="delete" onClick={() => choose('delete')}>
          <IonIcon icon={trashOutline} slot="start" color="danger" aria-hidden="true" />
          <IonLabel color="danger">Delete</IonLabel>
        </IonItem>
      </IonList>
    </IonPopover>
  ) : null;

  return {
    openFor(doc, e) {
      e.stopPropagation();
      chosen.current = null;
      target.current = doc;
      setWanted(true);
      setOpen({ doc, event: e.nativeEvent });
    },
    menu,
  };
}
