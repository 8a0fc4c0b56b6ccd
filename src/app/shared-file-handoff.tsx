// Shared files, step 4 of 4: the screen hand-off. The intake (src/services/
// intent-handler-service.ts) is set up before the root is shown, so the batch the app was
// launched with is not lost; once the root runs, its callbacks open the editor with shared
// images or the results screen with a shared PDF's pages. Shared content is outside input:
// a batch that came while nobody used the app is shown (what, from where) before anything
// happens, and shared images never replace working pages unasked ("Add to current pages" /
// "Start a new PDF"). Drops and pastes are the user's own hand: they add without a question.
// Registered into the start-up hooks by `registerSharedFileHandoff`.
import { IonButton } from '@ionic/react';
import { IntentHandlerService, type SharedArrival } from '../services/intent-handler-service';
import { pdfProviderReady } from '../providers/pdf-provider-context';
import type { PdfProvider } from '../providers/pdf-provider';
import type { SharedBatch, SharedSource } from '../platform/share-receiver';
import { debugLog, errorText, stackOf } from '../shared/log';
import { extractedImagesScreen, imageEditorScreen, pushScreen } from '../screens/lazy-screens';
import { AlertDialog, showDialog } from './dialogs';
import { startupHooks } from './startup';

export async function initializeIntentHandler(intake = IntentHandlerService.instance): Promise<void> {
  debugLog('[MAIN] 🚀 Initializing Intent Handler BEFORE app start...');
  try {
    await intake.initialize();
    debugLog('[MAIN] ✅ Intent Handler initialized successfully');
  } catch (error) {
    debugLog(`[MAIN] ❌ Intent Handler failed: ${errorText(error)}`);
    debugLog(`[MAIN] Stack: ${stackOf(error)}`);
  }
}

const FROM: Record<SharedSource, string> = {
  share: 'shared from another app',
  open: 'opened with Paperlane',
  drop: 'dropped onto Paperlane',
  paste: 'pasted into Paperlane',
};
const NAMES_SHOWN = 8;

/** "2 files shared from another app: a.jpg, b.pdf" (the first few names, then how many more). */
export function arrivalText({ names, source }: SharedArrival): string {
  const count = names.length === 1 ? '1 file' : `${names.length} files`;
  const shown = names.slice(0, NAMES_SHOWN).join(', ');
  const more = names.length > NAMES_SHOWN ? ` and ${names.length - NAMES_SHOWN} more` : '';
  return `${count} ${FROM[source]}: ${shown}${more}`;
}

/** What came and from where, before anything is done with it; true to go on. */
async function askToOpen(arrival: SharedArrival): Promise<boolean> {
  const answer = await showDialog<true>((close, { titleId }) => (
    <AlertDialog
      titleId={titleId}
      title="Open these files?"
      actions={
        <>
          <IonButton fill="clear" onClick={() => close()}>
            Cancel
          </IonButton>
          <IonButton onClick={() => close(true)}>Open</IonButton>
        </>
      }
    >
      {arrivalText(arrival)}
    </AlertDialog>
  ));
  return answer === true;
}

type AddChoice = 'add' | 'new';

/** Whether shared images join the working pages or start over; dismissing keeps the default, add. */
async function askAddOrNew(count: number, pages: number): Promise<AddChoice> {
  const images = count === 1 ? '1 shared image' : `${count} shared images`;
  const held = pages === 1 ? '1 page' : `${pages} pages`;
  const answer = await showDialog<AddChoice>((close, { titleId }) => (
    <AlertDialog
      titleId={titleId}
      title="Add shared images"
      actions={
        <>
          {/* First, so it has the focus: the default. */}
          <IonButton onClick={() => close('add')}>Add to current pages</IonButton>
          <IonButton fill="clear" color="danger" onClick={() => close('new')}>
            Start a new PDF
          </IonButton>
        </>
      }
    >
      {`The editor holds ${held}. Add the ${images} to them, or start a new PDF with only the shared images?`}
    </AlertDialog>
  ));
  return answer ?? 'add';
}

/** The screen on top of the stack is the page editor. */
function editorOnTop(): boolean {
  // The stack wraps each screen in a page element of its own.
  const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  const top = pages[pages.length - 1];
  return top !== undefined && (top.matches('.pl-editor') || top.querySelector(':scope > .pl-editor') !== null);
}

/** Settles when no operation holds the busy flag: a build must not take or end shared pages. */
function whenIdle(provider: PdfProvider): Promise<void> {
  if (!provider.isLoading || provider.isDisposed) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = provider.addListener(() => {
      if (provider.isLoading) return;
      stop();
      resolve();
    });
  });
}

async function _processSharedImages(provider: PdfProvider, files: string[], batch: SharedBatch): Promise<void> {
  debugLog(`[Main] 🔄 Processing ${files.length} shared images`);
  await whenIdle(provider);
  const byHand = batch.source === 'drop' || batch.source === 'paste';
  const choice =
    provider.images.length > 0 && !byHand ? await askAddOrNew(files.length, provider.images.length) : 'add';
  if (choice === 'new') provider.clearImages();
  debugLog('[Main] 🔄 Adding images to provider...');
  // The pages show at once and their thumbnails fill in over the pool; the editor opens on them.
  const adding = provider.addImages(files);
  debugLog('[Main] 🚀 Navigating to ImageEditorScreen...');
  if (!editorOnTop()) {
    try {
      await pushScreen(imageEditorScreen, {});
    } catch (error) {
      debugLog(`[Main] ⚠️ No navigation stack: ${errorText(error)}`);
    }
  }
  debugLog('[Main] ✅ Navigation triggered');
  await adding;
  debugLog(`[Main] ✅ Added ${provider.images.length} images to provider`);
}

async function _showExtractedPdfImages(pages: string[], pdfName: string): Promise<void> {
  debugLog(`[Main] 📄 Showing extracted PDF images: ${pdfName}`);
  try {
    await pushScreen(extractedImagesScreen, { imageFiles: pages, pdfName });
  } catch (error) {
    debugLog(`[Main] ⚠️ No navigation stack: ${errorText(error)}`);
  }
  debugLog('[Main] ✅ Navigated to ExtractedImagesScreen');
}

export function _setupIntentHandler(intake = IntentHandlerService.instance): void {
  debugLog('[Main] 🔧 Setting up intent handler callbacks...');
  intake.onBatchArrived = askToOpen;
  // The intake waits for these to be answered before it takes its next batch, and they wait
  // for the first screen: nothing is dropped for a screen not being there yet.
  intake.onPdfImagesExtracted = async (pages, pdfName) => {
    debugLog('[Main] 🚀 ===== PDF CALLBACK TRIGGERED =====');
    debugLog(`[Main] 📄 PDF: ${pdfName}`);
    debugLog(`[Main] 🖼️ Extracted ${pages.length} pages`);
    await pdfProviderReady();
    await _showExtractedPdfImages(pages, pdfName);
  };
  intake.onImagesReceived = async (files, batch) => {
    debugLog('[Main] 🚀 ===== IMAGE CALLBACK TRIGGERED =====');
    debugLog(`[Main] 🚀 Received ${files.length} shared images`);
    for (const file of files) debugLog(`[Main] 📄 Image path: ${file}`);
    await _processSharedImages(await pdfProviderReady(), files, batch);
  };
  debugLog('[Main] ✅ Intent handler callbacks set');
}

/** Fills the start-up hooks: set-up before the root, callbacks once it runs. */
export function registerSharedFileHandoff(): void {
  startupHooks.beforeRoot(() => initializeIntentHandler());
  startupHooks.rootStarted(() => _setupIntentHandler());
}
