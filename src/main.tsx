// Entry point and composition root: creates the workers, reads the build settings into the
// platform and the services, locks portrait, starts Firebase, shows the root, then starts the
// background services and the offline cache after the first paint. The one module that may
// import every layer; the workers are named here so that the bundler builds them from here.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './app/app.css';
import { installWebPlatform } from './platform/web/web-platform';
import { chooseFiles } from './platform/web/file-picker';
import { CameraScanner } from './screens/camera-screen/camera-scanner';
import { AnalyticsService } from './services/analytics-service';
import { leaveHistory } from './app/navigation';
import { showAppClosed } from './app/app-closed';
import { ANALYTICS_ENDPOINT, APPMETRICA_API_KEY, FIREBASE_SETTINGS } from './app/config';
import { BUILT_THEME } from './app/built-theme';
import { firebaseApp, initFirebase } from './app/firebase-init';
import { registerServiceStartup } from './app/initialize-services';
import { runBeforeRoot, startBackgroundServices } from './app/startup';
import { registerSharedFileHandoff } from './app/shared-file-handoff';
import { MyApp } from './app/my-app';
import { registerServiceWorker } from './app/register-service-worker';
import { warmImageWorker } from './app/warm-up';
import { prefetchScreens } from './screens/lazy-screens';
import { showNoticesAsSnackBars } from './app/notice-snack-bars';
import { probeBrowser, type StorageChoice } from './platform/web/storage-probe';
import { UnsupportedBrowser } from './app/unsupported-browser';
import { debugLog, errorText } from './shared/log';

function applyTheme(): void {
  const style = document.createElement('style');
  style.id = 'pl-theme';
  style.textContent = BUILT_THEME.css;
  document.head.appendChild(style);
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const meta =
    document.querySelector('meta[name="theme-color"]') ?? document.head.appendChild(document.createElement('meta'));
  meta.setAttribute('name', 'theme-color');
  const sync = (): void => meta.setAttribute('content', dark.matches ? BUILT_THEME.darkColor : BUILT_THEME.lightColor);
  sync();
  dark.addEventListener('change', sync);
}

async function lockPortrait(): Promise<void> {
  // Allowed only for installed apps or in full screen; elsewhere the manifest's
  // "portrait" and the phone layout stand in.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation.lock?.('portrait');
  } catch {
    // Not allowed here: nothing to do.
  }
}

function installPlatform(storage: StorageChoice): void {
  installWebPlatform({
    storage,
    imageWorker: (name) => new Worker(new URL('./workers/image-worker.ts', import.meta.url), { type: 'module', name }),
    databaseWorker: (name) =>
      new Worker(new URL('./workers/database-worker.ts', import.meta.url), { type: 'module', name }),
    fileWriter: () =>
      new Worker(new URL('./workers/file-writer-worker.ts', import.meta.url), { type: 'module', name: 'file-writer' }),
    scanner: new CameraScanner(() => chooseFiles('image/*', true)),
    leaveHistory,
    showClosed: showAppClosed,
    analyticsEndpoint: ANALYTICS_ENDPOINT,
    firebaseApp,
    vapidKey: FIREBASE_SETTINGS.vapidKey,
  });
  AnalyticsService.apiKey = APPMETRICA_API_KEY;
  registerServiceStartup();
  registerSharedFileHandoff();
}

function afterFirstPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // One probe chooses where files live and finds what is missing, while the rest starts;
  // the platform waits for it, since every port above the file system depends on the choice.
  const probe = probeBrowser(
    () =>
      new Worker(new URL('./workers/capability-probe-worker.ts', import.meta.url), {
        type: 'module',
        name: 'capability-probe',
      }),
  );
  const firebase = initFirebase();
  showNoticesAsSnackBars();
  applyTheme();
  await lockPortrait();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const { storage, missing } = await probe;
  if (!storage || missing.length > 0) {
    debugLog(`[MAIN] ❌ This browser lacks: ${missing.join(', ')}`);
    createRoot(root).render(<UnsupportedBrowser missing={missing} />);
    return;
  }
  installPlatform(storage);
  await firebase;
  await runBeforeRoot();
  // As a transition, React renders the app in slices that give the browser its turn between
  // them, instead of one long task before the screen answers; it shows the same screen.
  const appRoot = createRoot(root);
  startTransition(() => appRoot.render(<MyApp />));
  afterFirstPaint(() => {
    warmImageWorker();
    prefetchScreens();
    startBackgroundServices();
    registerServiceWorker().catch((error) => debugLog(`[MAIN] ⚠️ Offline cache not registered: ${errorText(error)}`));
  });
}

void main();
