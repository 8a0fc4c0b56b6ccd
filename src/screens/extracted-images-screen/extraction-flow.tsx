// The home screen's "Extract Images from PDF": pick one PDF, choose the quality, wait
// behind a progress dialog while the extraction runs, then show the images or the error.
// After each wait it goes on only while the home screen is still shown. A protected PDF
// asks for its password (again, when the one typed was wrong) instead of failing.
import type { RefObject } from 'react';
import { nav } from '../../app/navigation';
import { openDialog } from '../../app/dialogs';
import { showSnackBar } from '../../app/snack-bar';
import { extractionProgressText, type ExtractionQuality } from '../../models/extraction';
import { platform } from '../../platform/platform';
import { needsPassword } from '../../platform/pdf-page-renderer';
import { askPdfPassword } from '../../widgets/password-dialog/password-dialog';
import type { PdfProvider } from '../../providers/pdf-provider';
import { errorText } from '../../shared/log';
import { _ExtractionQualityDialog } from '../../widgets/extraction-quality-dialog/extraction-quality-dialog';
import { showProgressDialog } from '../../widgets/progress-dialog/progress-dialog';
import { ExtractedImagesScreen } from './extracted-images-screen';

export async function _showExtractImages(home: RefObject<boolean>, provider: PdfProvider): Promise<void> {
  const picked = await platform().picker.pickPdf();
  if (!picked || !picked.path) return;
  const pdfPath = picked.path;
  const displayName = picked.name;
  if (!home.current) return;

  const startExtraction = async (quality: ExtractionQuality, password?: string): Promise<void> => {
    const progress = showProgressDialog('Extracting images...');
    try {
      const images = await provider.extractImagesFromPdf(pdfPath, quality, password, (done) =>
        progress.setDetail(extractionProgressText(done)),
      );
      if (!home.current) return;
      progress.close();
      await nav.push(() => <ExtractedImagesScreen imageFiles={images} pdfName={displayName} />);
    } catch (error) {
      if (!home.current) return;
      progress.close();
      if (needsPassword(error)) {
        const typed = await askPdfPassword(displayName, password !== undefined);
        if (typed !== undefined && home.current) await startExtraction(quality, typed);
        return;
      }
      void showSnackBar(`Error: ${errorText(error)}`, { color: 'danger' });
    } finally {
      // Also when the home screen went away meanwhile: the dialog must not stay up.
      progress.close();
    }
  };

  const dialog = openDialog<never>((close, { titleId }) => (
    <_ExtractionQualityDialog
      titleId={titleId}
      onCancel={() => close()}
      onQualitySelected={(quality) => {
        close();
        void startExtraction(quality);
      }}
    />
  ));
  await dialog.result;
}
