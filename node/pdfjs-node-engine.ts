// The PDF engine of the Node runtime: pdf.js's Node build drawing on @napi-rs/canvas, with
// the standard fonts and decoders read from the pdfjs-dist package on disk. Both load with
// the first PDF opened: every image worker has this engine, few of them ever render.
import { createRequire } from 'node:module';
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import {
  DEFAULT_BUDGET,
  PdfjsEngine,
  type CoreThread,
  type PdfjsBudget,
  type PdfjsModule,
  type RenderSurface,
} from '../src/platform/pdfjs-engine';
import type { StartDeflate } from '../src/shared/png-encoder';

const packageDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

let pdfjs: Promise<PdfjsModule> | null = null;
let createCanvas: typeof import('@napi-rs/canvas').createCanvas | null = null;

/**
 * Runs `load` keeping V8's own Array.prototype.push: pdf.js's legacy build replaces it with
 * core-js's, a loop in JavaScript written for an edge case of frozen array lengths, which
 * would slow down every push of the thread (a tenth of a page's time in the core). The core
 * thread (pdfjs-core-thread.mjs) does the same.
 */
async function keepingNativePush<T>(load: () => Promise<T>): Promise<T> {
  const push = Object.getOwnPropertyDescriptor(Array.prototype, 'push')!;
  try {
    return await load();
  } finally {
    Object.defineProperty(Array.prototype, 'push', push);
  }
}

function loadPdfjs(): Promise<PdfjsModule> {
  pdfjs ??= keepingNativePush(() =>
    Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('@napi-rs/canvas')]),
  ).then(([library, canvas]) => {
    createCanvas = canvas.createCanvas;
    return library as unknown as PdfjsModule;
  });
  return pdfjs;
}

const canvasPath = createRequire(import.meta.url).resolve('@napi-rs/canvas');

/**
 * Loads the canvas library into the process from a thread of its own, which then ends:
 * the library stays, and each image worker that renders then links it in milliseconds
 * instead of loading it, about a quarter second each when several start at once.
 */
export function preloadCanvasLibrary(): void {
  try {
    const thread = new Worker(`require(${JSON.stringify(canvasPath)})`, { eval: true, stdout: true, stderr: true });
    thread.unref();
    thread.on('error', () => undefined);
  } catch {
    // Each worker loads it itself.
  }
}

const CORE_THREAD = new URL('./pdfjs-core-thread.mjs', import.meta.url);

/** A page's core may use this much heap; past it the thread dies and the page is skipped. */
export const CORE_HEAP_MB = 1024;

function startCore(): CoreThread {
  const { port1, port2 } = new MessageChannel();
  const thread = new Worker(CORE_THREAD, {
    workerData: { port: port2 },
    transferList: [port2],
    resourceLimits: { maxOldGenerationSizeMb: CORE_HEAP_MB },
    stdout: true,
    stderr: true,
  });
  // The image worker ends when its tasks do, whatever its core threads are doing.
  thread.unref();
  port1.unref();
  let terminated = false;
  const ended = new Promise<string>((resolve) => {
    thread.once('error', (error) =>
      resolve(
        (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? 'it needs more memory than a page may use'
          : error.message,
      ),
    );
    thread.once('exit', () => resolve(terminated ? 'ended' : 'the page stopped its reader'));
  });
  port1.start();
  // pdf.js's listener would hold the process open; an idle core must not.
  const port = {
    postMessage: (message: unknown, transfer?: unknown[]) => port1.postMessage(message, transfer as never),
    // pdf.js removes its listeners through the options' abort signal: they must reach the port.
    addEventListener: (type: 'message', listener: (event: unknown) => void, options?: object) => {
      port1.addEventListener(type, listener as never, options as never);
      port1.unref();
    },
    removeEventListener: (type: 'message', listener: (event: unknown) => void, options?: object) =>
      port1.removeEventListener(type, listener as never, options as never),
  };
  return {
    port,
    ended,
    terminate: () => {
      terminated = true;
      port1.close();
      void thread.terminate();
    },
  };
}

/** zlib's deflate stream, which CompressionStream('deflate') wraps in web streams: the same bytes. */
const zlibDeflate: StartDeflate = () => {
  const stream = zlib.createDeflate();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<Uint8Array>((resolve, reject) => {
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
  ended.catch(() => undefined);
  return {
    write: (batch) =>
      new Promise((resolve, reject) => stream.write(batch, (error) => (error ? reject(error) : resolve()))),
    end: () => {
      stream.end();
      return ended;
    },
    abort: () => stream.destroy(),
  };
};

function allOpaque(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

export function createNodePdfEngine(budget: PdfjsBudget = DEFAULT_BUDGET): PdfjsEngine {
  return new PdfjsEngine(
    {
      startCore,
      deflate: zlibDeflate,
      load: loadPdfjs,
      documentOptions: async () => ({
        standardFontDataUrl: `${path.join(packageDir, 'standard_fonts')}/`,
        wasmUrl: `${path.join(packageDir, 'wasm')}/`,
        cMapUrl: `${path.join(packageDir, 'cmaps')}/`,
        cMapPacked: true,
      }),
      createSurface: (width, height): RenderSurface => {
        // Surfaces are made for a document's pages, so after it was opened, and pdf.js loaded.
        if (!createCanvas) throw new Error('A page surface was asked for before pdf.js was loaded');
        const canvas = createCanvas(width, height);
        const context = canvas.getContext('2d');
        return {
          canvas,
          context: context as unknown as RenderSurface['context'],
          // Skia's pixels as they lie (RGBA, premultiplied, which changes no opaque pixel):
          // getImageData's copy of a page costs some 30 ms.
          opaquePixels: () => {
            const pixels = canvas.data();
            return pixels.length === width * height * 4 && allOpaque(pixels) ? pixels : null;
          },
          release: () => {
            // Frees the native pixels now instead of at the next collection.
            canvas.width = 0;
            canvas.height = 0;
          },
        };
      },
    },
    budget,
  );
}
