// The "Page Size" choice of the PDF settings screen, remembered for the next PDF: the last
// size chosen is the one offered when the screen opens again.
import { useEffect, useRef, useState, type JSX } from 'react';
import { IonLabel } from '@ionic/react';
import { IonSegment, IonSegmentButton } from '../../widgets/common/ionic-form-controls';
import { DEFAULT_PAGE_SIZE, PAGE_SIZES, PAGE_SIZE_LABELS, isPageSize, type PageSize } from '../../models/pdf-options';
import { debugLog, errorText } from '../../shared/log';

interface PageSizeStore {
  getPageSize(): Promise<PageSize>;
  setPageSize(size: PageSize): Promise<void>;
}

/** The size to build with and the way to choose one; the stored size arrives shortly after opening. */
export function useRememberedPageSize(store: PageSizeStore): [PageSize, (size: PageSize) => void] {
  const [size, setSize] = useState<PageSize>(DEFAULT_PAGE_SIZE);
  // A choice made before the stored size arrives wins over it.
  const chosen = useRef(false);
  useEffect(() => {
    let live = true;
    store
      .getPageSize()
      .then((stored) => {
        if (live && !chosen.current) setSize(stored);
      })
      .catch((error: unknown) => debugLog(`Page size not read: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [store]);
  const choose = (next: PageSize): void => {
    chosen.current = true;
    setSize(next);
    store.setPageSize(next).catch((error: unknown) => debugLog(`Page size not kept: ${errorText(error)}`));
  };
  return [size, choose];
}

export function PageSizeChoice(props: { value: PageSize; onChange(size: PageSize): void }): JSX.Element {
  return (
    <>
      <h2 className="pl-settings-heading" id="pl-page-size-heading">
        Page Size
      </h2>
      <IonSegment
        className="pl-page-size"
        aria-labelledby="pl-page-size-heading"
        value={props.value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (isPageSize(v) && v !== props.value) props.onChange(v);
        }}
      >
        {PAGE_SIZES.map((size) => (
          <IonSegmentButton key={size} value={size}>
            <IonLabel>{PAGE_SIZE_LABELS[size]}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </>
  );
}
