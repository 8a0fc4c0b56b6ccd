// Connects the shared-file intake to the screens: the intake is set up before the root is
// shown (so the batch the app was launched with is not lost), and once the root runs its
// two callbacks open the editor with shared images or the results screen with a shared
// PDF's pages. Registered into the start-up hooks by `registerSharedFileHandoff`.
import { IntentHandlerService } from '../services/intent-handler-service';
import { activePdfProvider } from '../providers/pdf-provider-context';
import { platform } from '../platform/platform';
import { debugLog, errorText, stackOf } from '../shared/log';
import { extractedImagesScreen, imageEditorScreen, pushScreen } from '../screens/lazy-screens';
import { startupHooks } from './startup';

const RETRY_MS = 500;

/** The navigation context: the root is mounted and has made the application state. */
function contextReady(): boolean {
  return activePdfProvider() !== null;
}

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

async function _processSharedImages(files: string[]): Promise<void> {
  debugLog(`[Main] 🔄 Processing ${files.length} shared images`);
  const provider = activePdfProvider();
  if (!provider) return;
  provider.clearImages();
  debugLog('[Main] 🔄 Adding images to provider...');
  for (const file of files) await provider.addImage(file);
  debugLog(`[Main] ✅ Added ${provider.images.length} images to provider`);
  debugLog('[Main] 🚀 Navigating to ImageEditorScreen...');
  try {
    await pushScreen(imageEditorScreen, {});
  } catch (error) {
    debugLog(`[Main] ⚠️ No navigation stack: ${errorText(error)}`);
  }
  debugLog('[Main] ✅ Navigation triggered');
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

async function logImage(path: string): Promise<void> {
  debugLog(`[Main] 📄 Image path: ${path}`);
  const stat = await platform()
    .fs.stat(path)
    .catch(() => null);
  debugLog(`[Main] 📄 File exists: ${stat !== null}`);
  if (stat) debugLog(`[Main] 📄 File size: ${stat.size} bytes`);
}

export function _setupIntentHandler(intake = IntentHandlerService.instance): void {
  debugLog('[Main] 🔧 Setting up intent handler callbacks...');
  // The PDF slot first: results that waited for the root then arrive in the batch's order.
  intake.onPdfImagesExtracted = (pages, pdfName) => {
    debugLog('[Main] 🚀 ===== PDF CALLBACK TRIGGERED =====');
    debugLog(`[Main] 📄 PDF: ${pdfName}`);
    debugLog(`[Main] 🖼️ Extracted ${pages.length} pages`);
    if (contextReady()) {
      void _showExtractedPdfImages(pages, pdfName);
      return;
    }
    debugLog('[Main] ⚠️ Navigator context is null, delaying navigation');
    setTimeout(() => {
      if (contextReady()) void _showExtractedPdfImages(pages, pdfName);
    }, RETRY_MS);
  };
  intake.onImagesReceived = (files) => {
    void (async () => {
      debugLog('[Main] 🚀 ===== IMAGE CALLBACK TRIGGERED =====');
      debugLog(`[Main] 🚀 Received ${files.length} shared images`);
      for (const file of files) await logImage(file);
      if (contextReady()) {
        void _processSharedImages(files);
        return;
      }
      debugLog('[Main] ⚠️ Navigator context is null, delaying navigation');
      setTimeout(() => {
        if (contextReady()) void _processSharedImages(files);
        else debugLog('[Main] ❌ Still no context after delay');
      }, RETRY_MS);
    })();
  };
  debugLog('[Main] ✅ Intent handler callbacks set');
}

/** Fills the start-up hooks: set-up before the root, callbacks once it runs. */
export function registerSharedFileHandoff(): void {
  startupHooks.beforeRoot(() => initializeIntentHandler());
  startupHooks.rootStarted(() => _setupIntentHandler());
}
