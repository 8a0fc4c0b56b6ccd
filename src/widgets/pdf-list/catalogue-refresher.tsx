// Pull to refresh for the PDF lists: reloads the catalogue; a failed reload shows nothing.
// Made after the screen's first paint: nobody pulls before it, and it is one of the
// costlier parts of the home screen's start.
import type { JSX } from 'react';
import { useAfterPaint } from '../common/use-after-paint';
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { PdfProvider } from '../../providers/pdf-provider';
import { debugLog, errorText } from '../../shared/log';

export function CatalogueRefresher({
  provider,
  disabled = false,
}: {
  provider: PdfProvider;
  disabled?: boolean;
}): JSX.Element | null {
  const painted = useAfterPaint();
  if (!painted) return null;
  return (
    <IonRefresher
      slot="fixed"
      disabled={disabled}
      onIonRefresh={(e) => {
        provider
          .loadRecentPdfs()
          .catch((error) => debugLog(`Refresh failed: ${errorText(error)}`))
          .finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent refreshingSpinner="circular" />
    </IonRefresher>
  );
}
