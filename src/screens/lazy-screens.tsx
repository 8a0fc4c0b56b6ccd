// Screens that the first screen does not show are loaded on their first use, and fetched in
// idle time once the home screen has painted, so the main chunk holds the home screen only.
import type { ComponentType, JSX } from 'react';
import { nav } from '../app/navigation';

type Screen<P> = ComponentType<P>;

/** A screen's module, loaded once; a failed load (offline, no cache yet) is tried again next time. */
function lazyScreen<P extends object>(load: () => Promise<Screen<P>>): () => Promise<Screen<P>> {
  let pending: Promise<Screen<P>> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

export const imageEditorScreen = lazyScreen(
  async () => (await import('./image-editor-screen/image-editor-screen')).ImageEditorScreen,
);
export const settingsScreen = lazyScreen(
  async () => (await import('./settings-screen/settings-screen')).SettingsScreen,
);
export const allPdfsScreen = lazyScreen(async () => (await import('./all-pdfs-screen/all-pdfs-screen')).AllPdfsScreen);
export const viewExtractedImagesScreen = lazyScreen(
  async () => (await import('./view-extracted-images-screen/view-extracted-images-screen')).ViewExtractedImagesScreen,
);
export const extractedImagesScreen = lazyScreen(
  async () => (await import('./extracted-images-screen/extracted-images-screen')).ExtractedImagesScreen,
);

/** Pushes the screen once its code is there; the factory keeps `nav.push`'s own contract. */
export async function pushScreen<P extends object>(screen: () => Promise<Screen<P>>, props: P): Promise<void> {
  const Component = await screen();
  const render = (): JSX.Element => <Component {...props} />;
  await nav.push(render);
}

/** Shows the screen in place of the top one once its code is there. */
export async function replaceScreen<P extends object>(screen: () => Promise<Screen<P>>, props: P): Promise<void> {
  const Component = await screen();
  const render = (): JSX.Element => <Component {...props} />;
  await nav.replace(render);
}

/**
 * Fetches the screens a user opens next, so a tap works at once and offline. Loading a
 * screen's module also runs it on the UI thread: wait until the start is over and the
 * thread is idle, so it never competes with the first screen.
 */
export function prefetchScreens(delayMs = 3000): void {
  const load = (): void => {
    for (const screen of [
      imageEditorScreen,
      settingsScreen,
      allPdfsScreen,
      viewExtractedImagesScreen,
      extractedImagesScreen,
    ]) {
      screen().catch(() => undefined);
    }
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 5000 });
    else load();
  }, delayMs);
}
