// The last step before a PDF exists: name, folder, quality, page size, page numbers, password
// and searchable text, then create.
// Creation itself is PdfProvider.createPdf; this screen collects its inputs and reports.
// The default name never replaces a file ("Scan_... (2).pdf"); a typed name that exists
// asks "Replace" or "Keep both".
import { useEffect, useState, type JSX } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonSpinner } from '@ionic/react';
import { IonInput, IonSegment, IonSegmentButton, IonToggle } from '../../widgets/common/ionic-form-controls';
import {
  checkmark,
  contractOutline,
  diamondOutline,
  documentTextOutline,
  listOutline,
  scaleOutline,
  searchOutline,
} from 'ionicons/icons';
import { usePdfProvider } from '../../providers/use-pdf-provider';
import { CompressionQuality } from '../../models/vocabulary';
import { BackHeader } from '../../widgets/common/back-header';
import { nav } from '../../app/navigation';
import { AlertDialog, showDialog } from '../../app/dialogs';
import type { IfExists } from '../../providers/create-pdf';
import { showSnackBar } from '../../app/snack-bar';
import { errorText } from '../../shared/log';
import { useMounted } from '../../widgets/common/use-mounted';
import { defaultPdfName, finalPdfName } from '../../models/pdf-file-name';
import { FolderChips } from './folder-chips';
import { PageSizeChoice, useRememberedPageSize } from './page-size-choice';
import { PasswordFields, checkedPassword, usePasswordChoice } from './password-choice';
import { PdfSuccessScreen } from '../pdf-success-screen/pdf-success-screen';
import './pdf-settings-screen.css';

/** "Prepared k of n pages" (or "Reading text on page k of n") while the build runs, or null. */
export function buildProgressText(progress: { kind: string; done: number; total: number } | null): string | null {
  // A total of 0 gives null, so the status line stays empty instead of reading "0 of 0".
  if (!progress || progress.total === 0) return null;
  // While reading, `done` counts finished pages, so the current one is done + 1: 0 of 4 shows page
  // 1. The cap matters at the end, where 4 of 4 would otherwise show page 5.
  if (progress.kind === 'reading')
    return `Reading text on page ${Math.min(progress.done + 1, progress.total)} of ${progress.total}`;
  // Any other kind of progress shows no text here.
  if (progress.kind !== 'building') return null;
  // This count is of finished pages, so it starts at "Prepared 0 of 4 pages" and needs no cap.
  return `Prepared ${progress.done} of ${progress.total} pages`;
}

/** Asks what to do with a typed name that exists; undefined when the user backs out. */
function askIfExists(name: string): Promise<IfExists | undefined> {
  // The buttons answer through `close`: "Cancel" passes no value, which create() takes as a reason
  // to stop, while the other two pass the IfExists value that goes on to createPdf.
  return showDialog<IfExists>((close, { titleId }) => (
    <AlertDialog
      titleId={titleId}
      title="File already exists"
      actions={
        <>
          <IonButton fill="clear" onClick={() => close()}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => close('keepBoth')}>
            Keep both
          </IonButton>
          <IonButton color="danger" onClick={() => close('replace')}>
            Replace
          </IonButton>
        </>
      }
    >
      {`A PDF named ${name} already exists in this folder. Replace it, or keep both and save the new one under a numbered name?`}
    </AlertDialog>
  ));
}

/**
 * Listed in the order the segment shows them. The values become strings for the segment buttons
 * and are turned back into numbers when one is chosen.
 */
const QUALITIES: { value: CompressionQuality; label: string; icon: string }[] = [
  { value: CompressionQuality.low, label: 'Low', icon: contractOutline },
  { value: CompressionQuality.medium, label: 'Medium', icon: scaleOutline },
  { value: CompressionQuality.high, label: 'High', icon: diamondOutline },
];

/**
 * Choices sit in local state until create() hands them to the provider in one call. The folder
 * list, the loading flag and the progress are read from the provider at each render. Handlers that
 * wait for something check `mounted` afterwards, because the user may have left the screen by
 * then.
 */
export function PdfSettingsScreen(): JSX.Element {
  const provider = usePdfProvider();
  const mounted = useMounted();
  // Computed once: the name keeps the minute at which the screen was opened.
  const [fileName, setFileName] = useState(() => defaultPdfName(new Date()));
  // True from the first input event in the name field, and nothing sets it back, even if the text
  // ends up equal to the default. It decides whether create() asks about an existing file.
  const [typed, setTyped] = useState(false);
  // Null means the "Default" chip, the same meaning FolderChips gives it.
  const [folder, setFolder] = useState<string | null>(null);
  const [quality, setQuality] = useState(CompressionQuality.medium);
  const [pageNumbers, setPageNumbers] = useState(true);
  const [pageSize, setPageSize] = useRememberedPageSize(provider);
  const [passwordChoice, changePassword] = usePasswordChoice();
  // The new-folder row stays open until addFolder() succeeds.
  const [showNewFolder, setShowNewFolder] = useState(false);
  const [newFolder, setNewFolder] = useState('');
  const [searchable, setSearchable] = useState(false);

  // The remembered choice arrives after the first paint; a tap before that wins.
  useEffect(() => {
    let touched = false;
    void provider.searchableTextChoice().then((on) => {
      if (!touched && mounted.current) setSearchable(on);
    });
    return () => {
      touched = true;
    };
  }, [provider, mounted]);
  // The switch moves at once and the choice is stored in the background. A failed save is ignored
  // on purpose: the current PDF still uses the state, only the remembered value is affected.
  const chooseSearchable = (on: boolean): void => {
    setSearchable(on);
    void provider.rememberSearchableTextChoice(on).catch(() => undefined);
  };

  // Runs from both the Enter key and the check button. An empty name does nothing and leaves the
  // row open.
  const addFolder = async (): Promise<void> => {
    // Held in a constant so that the name added and the name selected after the wait are the same.
    const name = newFolder;
    if (name === '') return;
    try {
      await provider.addCustomFolder(name);
    } catch (error) {
      // The row stays with the typed name, so the user can correct it.
      if (mounted.current) void showSnackBar(`Error: ${errorText(error)}`);
      return;
    }
    if (!mounted.current) return;
    // Selected only after the provider accepted the name, so a refused name does not become the
    // target folder. The text is then cleared, and the row opens empty next time.
    setFolder(name);
    setNewFolder('');
    setShowNewFolder(false);
  };

  const create = async (): Promise<void> => {
    // The button is disabled by the same flag, but only once a render has drawn it so; this check
    // reads the flag at the moment of the tap.
    if (provider.isLoading) return;
    if (fileName === '') {
      void showSnackBar('Please enter a file name');
      return;
    }
    // The result is either a refusal text or an object that can be spread into the build options.
    // With the switch on, "abc" confirmed as "abd" is refused here, before any dialog or build
    // starts.
    const protection = checkedPassword(passwordChoice);
    if ('refused' in protection) {
      void showSnackBar(protection.refused);
      return;
    }
    // The name step is inside the try as well, so an error from it ends in the same snack bar as a
    // failed build.
    try {
      const name = finalPdfName(fileName);
      // Stays "keepBoth" for an untouched default name and for a typed name that is free.
      // "replace" is passed on only when the user picked it in the dialog.
      let ifExists: IfExists = 'keepBoth';
      // The name is looked up in the chosen folder, and only if it was typed; a default name skips
      // the question and relies on "keepBoth".
      if (typed && (await provider.pdfNameTaken(name, folder))) {
        if (!mounted.current) return;
        const answer = await askIfExists(name);
        // Backing out of the dialog or leaving the screen ends here, with nothing built and the
        // inputs unchanged.
        if (!answer || !mounted.current) return;
        ifExists = answer;
      }
      // Spreading `protection` adds a password key only when the switch is on. Text left in the
      // fields after switching it off is not passed.
      const created = await provider.createPdf(pageNumbers, name, folder, quality, {
        ifExists,
        pageSize,
        ...protection,
        ocr: searchable,
      });
      // This screen clears the page images only once a result came back, so after an error or an
      // empty result it leaves them for another try. The same test keeps a user who has left from
      // being moved to the success screen.
      if (created && mounted.current) {
        provider.clearImages();
        await nav.replace(() => (
          <PdfSuccessScreen
            pdf={created.record}
            leftOutPages={created.leftOutPages}
            noTextPages={created.noTextPages}
            textNotReadPages={created.textNotReadPages}
          />
        ));
      }
    } catch (error) {
      if (mounted.current) void showSnackBar(`Error: ${errorText(error)}`);
    }
  };

  return (
    <IonPage>
      <BackHeader title="Paperlane - Configure" />
      <IonContent className="ion-padding">
        <IonInput
          className="pl-file-name"
          label="File Name"
          labelPlacement="floating"
          fill="outline"
          value={fileName}
          onIonInput={(e) => {
            // A missing value becomes an empty string, which create() refuses with a message.
            setFileName(String(e.detail.value ?? ''));
            setTyped(true);
          }}
        >
          <span slot="end" className="pl-suffix">
            .pdf
          </span>
        </IonInput>

        <h2 className="pl-settings-heading">Save to Folder</h2>
        <FolderChips
          folders={provider.customFolders}
          selected={folder}
          onSelect={setFolder}
          onNewFolder={() => setShowNewFolder(true)}
        />
        {showNewFolder && (
          <div className="pl-new-folder">
            <IonInput
              label="New Folder Name"
              labelPlacement="floating"
              fill="outline"
              value={newFolder}
              onIonInput={(e) => setNewFolder(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // addFolder() reports its own errors, so its promise is not awaited here.
                if (e.key === 'Enter') void addFolder();
              }}
            />
            <IonButton
              fill="clear"
              className="pl-icon-button"
              aria-label="Create folder"
              onClick={() => void addFolder()}
            >
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </div>
        )}

        <h2 className="pl-settings-heading">Compression Quality</h2>
        <IonSegment
          className="pl-quality"
          value={String(quality)}
          onIonChange={(e) => {
            // An undefined value becomes NaN, which is not a key of CompressionQuality, so the
            // current quality stays.
            const v = Number(e.detail.value);
            if (v in CompressionQuality) setQuality(v as CompressionQuality);
          }}
        >
          {QUALITIES.map((q) => (
            <IonSegmentButton key={q.value} value={String(q.value)} layout="icon-start">
              <IonIcon icon={q.icon} aria-hidden="true" />
              <IonLabel>{q.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>

        <PageSizeChoice value={pageSize} onChange={setPageSize} />

        <IonList lines="none" className="pl-page-numbers">
          <IonItem>
            <IonIcon icon={listOutline} slot="start" aria-hidden="true" />
            <IonToggle checked={pageNumbers} onIonChange={(e) => setPageNumbers(e.detail.checked)}>
              <span className="pl-toggle-title">Add Page Numbers</span>
              <span className="pl-toggle-sub">Bottom center of each page</span>
            </IonToggle>
          </IonItem>
        </IonList>

        <PasswordFields choice={passwordChoice} onChange={changePassword} />

        <IonList lines="none" className="pl-searchable-text">
          <IonItem>
            <IonIcon icon={searchOutline} slot="start" aria-hidden="true" />
            <IonToggle checked={searchable} onIonChange={(e) => chooseSearchable(e.detail.checked)}>
              <span className="pl-toggle-title">Searchable text (OCR)</span>
              <span className="pl-toggle-sub">Read on this device</span>
            </IonToggle>
          </IonItem>
        </IonList>

        <IonButton
          expand="block"
          className="pl-create-button"
          disabled={provider.isLoading}
          onClick={() => void create()}
        >
          {provider.isLoading ? (
            <>
              <IonSpinner name="circular" className="pl-create-spinner" aria-hidden="true" />
              Creating PDF...
            </>
          ) : (
            <>
              <IonIcon icon={documentTextOutline} slot="start" aria-hidden="true" />
              Create PDF
            </>
          )}
        </IonButton>
        <p className="pl-build-progress" role="status" data-testid="build-progress">
          {buildProgressText(provider.progress) ?? ''}
        </p>
      </IonContent>
    </IonPage>
  );
}
