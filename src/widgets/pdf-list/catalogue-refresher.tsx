// Pull to refresh for the PDF lists: reloads the catalogue; a failed reload shows nothing.
import type { JSX } from 'react';
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { PdfProvider } from '../../providers/pdf-provider';
import { debugLog, errorText } from '../../shared/log';

export function CatalogueRefresher({
  provider,
  disabled = false,
}: {
  provider: PdfProvider;
  disabled?: boolean;
}): JSX.Element {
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
