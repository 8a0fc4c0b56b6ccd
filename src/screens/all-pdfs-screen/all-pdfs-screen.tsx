// Every created PDF, filtered by folder, with open, share and a confirmed delete.
import { useState, type JSX } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { usePdfProvider } from '../../providers/use-pdf-provider';
import { ALL, DEFAULT, filterPdfs } from '../../widgets/pdf-list/filter';
import { BackHeader } from '../../widgets/common/back-header';
import { debugLog, errorText } from '../../shared/log';
import { useMounted } from '../../widgets/common/use-mounted';
import { usePdfMenu } from '../../widgets/pdf-list/pdf-menu';
import { CatalogueRefresher } from '../../widgets/pdf-list/catalogue-refresher';
import { sharePdf } from '../../widgets/pdf-list/pdf-actions';
import { PdfRow } from '../../widgets/pdf-list/pdf-row';
import { FilterChips } from './filter-chips';
import { _confirmDelete } from './confirm-delete';
import '../../widgets/pdf-list/pdf-list.css';
import './all-pdfs-screen.css';

export function AllPdfsScreen(): JSX.Element {
  // Returns the provider itself, not a snapshot; it is the change of its version that renders this
  // screen again, so the list and folders below are read afresh and need no local copy.
  const provider = usePdfProvider();
  const mounted = useMounted();
  // Holds the chip's label rather than its index, so the choice stays on the same folder when
  // others are added before it.
  const [filter, setFilter] = useState(ALL);
  const shown = filterPdfs(provider.recentPdfs, filter);

  // Any value other than 'share' ends in the delete question, so a new menu entry needs its own
  // branch here.
  const { openFor, menu } = usePdfMenu((value, doc) => {
    if (value === 'share') {
      // A failed share is caught here and only logged; without the catch it would be an unhandled
      // rejection.
      sharePdf(doc).catch((error) => debugLog(`Share failed: ${errorText(error)}`));
    } else {
      void _confirmDelete(provider, doc, mounted);
    }
  });

  // The refresher follows the filtered list: with five PDFs but none in the chosen folder it is
  // disabled and the empty text names that folder. The last list item is an 80-pixel spacer,
  // hidden from screen readers.
  return (
    <IonPage>
      <BackHeader title="All My PDFs" centred />
      <IonContent>
        <FilterChips
          labels={[ALL, DEFAULT, ...provider.customFolders]}
          selected={filter}
          onSelect={(label) => {
            if (label !== filter) setFilter(label);
          }}
        />
        <CatalogueRefresher provider={provider} disabled={shown.length === 0} />
        {shown.length > 0 ? (
          <ul className="pl-all-list" aria-label="PDFs">
            {shown.map((doc) => (
              <PdfRow key={doc.path} doc={doc} detail="full" onMenu={openFor} />
            ))}
            <li aria-hidden="true" style={{ height: 80 }} />
          </ul>
        ) : (
          <div className="pl-empty pl-all-empty">
            <IonIcon icon={folderOpenOutline} style={{ fontSize: 100 }} aria-hidden="true" />
            <p className="pl-empty-title">{filter === ALL ? 'No PDFs created yet' : `No PDFs in ${filter}`}</p>
          </div>
        )}
      </IonContent>
      {menu}
    </IonPage>
  );
}
