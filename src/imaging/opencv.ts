// Loads opencv.js once per runtime (worker or Node process). Runs only inside workers
// and Node; the UI thread never imports it.
//
// The Module object is a thenable: awaiting it, or resolving a promise with it, hangs
// or recurses, so we wait for onRuntimeInitialized and drop its `then` before handing
// it out inside a plain wrapper.
import type cvTypes from '@techstark/opencv-js';
import { errorText } from '../shared/log';

export type CV = typeof cvTypes;

let loading: Promise<{ cv: CV }> | null = null;
let loaded: CV | null = null;

export function loadOpenCv(): Promise<CV> {
  if (!loading) {
    loading = (async () => {
      const mod = (await importModule()).cv as CV & {
        then?: unknown;
        onRuntimeInitialized?: () => void;
        onAbort?: (reason: unknown) => void;
        Mat?: unknown;
      };
      if (typeof mod.Mat !== 'function') {
        await new Promise<void>((resolve, reject) => {
          mod.onRuntimeInitialized = () => resolve();
          mod.onAbort = (reason) =>
            reject(reason instanceof Error ? reason : new Error(`OpenCV did not start: ${reason}`));
        });
      }
      delete (mod as { then?: unknown }).then;
      loaded = mod;
      return { cv: mod };
    })();
  }
  // A start that failed is tried again by the next call (a network blip, say).
  return loading.then(
    (box) => box.cv,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
}

/**
 * In Node the package is loaded with require, past the module interop of test runners
 * and loaders. Bundled workers take opencv-module (its own chunk, its binary a file).
 * Either way the thenable Module travels inside a box.
 */
async function importModule(): Promise<{ cv: unknown }> {
  // Read off globalThis: domain code is compiled without Node's types.
  const host = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (host?.versions?.node) {
    const nodeModule = 'node:module';
    const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as {
      createRequire(from: string): (id: string) => unknown;
    };
    return { cv: createRequire(import.meta.url)('@techstark/opencv-js') };
  }
  return (await import('./opencv-module')).box;
}

/** The module for synchronous pixel code on Mats, which exist only once `loadOpenCv()` resolved. */
export function openCv(): CV {
  if (!loaded) throw new Error('OpenCV is not loaded');
  return loaded;
}

/** The WASM heap of OpenCV when this runtime has loaded it; never loads it just to measure. */
export function loadedOpenCvHeapBytes(): number | null {
  return loaded ? (loaded as unknown as { HEAPU8: Uint8Array }).HEAPU8.length : null;
}

/**
 * Text of a failure for logs and worker errors. OpenCV throws raw pointers (numbers) from
 * WASM; they become its own message. Anything else reads as the app writes failures.
 */
export function openCvErrorText(error: unknown): string {
  if (typeof error !== 'number') return errorText(error);
  if (loaded) {
    try {
      return (loaded as unknown as { exceptionFromPtr(p: number): { msg: string } }).exceptionFromPtr(error).msg.trim();
    } catch {
      // A number that points at no exception.
    }
  }
  return `OpenCV error ${error}`;
}
