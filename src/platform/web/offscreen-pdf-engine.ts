// The PDF engine of the browser's image worker: pdf.js drawing on OffscreenCanvas, its core
// (parser, operator lists) in a nested worker per document so that a page over its budget
// can be ended; where nested workers are missing, the core runs in this worker itself. The
// standard fonts and decoders ship as build assets and are looked up by file name. Runs
// only inside a worker: there is no document here.
import { PdfjsEngine, type CoreThread, type PdfjsModule, type RenderSurface } from '../pdfjs-engine';

type Context2D = OffscreenCanvasRenderingContext2D;

// File name → built asset URL. CMaps (CJK fonts without their own) are left out: 1.7 MB
// that almost no scanned or printed document needs.
const ASSETS: Record<string, string> = {
  ...(import.meta.glob('../../../node_modules/pdfjs-dist/standard_fonts/*', {
    query: '?url',
    import: 'default',
    eager: true,
  }) as Record<string, string>),
  ...(import.meta.glob('../../../node_modules/pdfjs-dist/wasm/*.wasm', {
    query: '?url',
    import: 'default',
    eager: true,
  }) as Record<string, string>),
};
const BY_NAME = new Map(Object.entries(ASSETS).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1), url]));

class AssetDataFactory {
  async fetch({ filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = BY_NAME.get(filename);
    if (!url) throw new Error(`No bundled PDF resource named ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Cannot load ${filename}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** pdf.js's scratch canvases (patterns, masks) on OffscreenCanvas instead of the DOM. */
class OffscreenCanvasFactory {
  create(width: number, height: number): { canvas: OffscreenCanvas; context: Context2D } {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true })! };
  }

  reset(target: { canvas: OffscreenCanvas }, width: number, height: number): void {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: { canvas: OffscreenCanvas | null; context: Context2D | null }): void {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

let pdfjs: Promise<PdfjsModule> | null = null;

async function loadPdfjs(): Promise<PdfjsModule> {
  // pdf.js uses a handler found on the global instead of starting a worker of its own.
  const handler = await import('pdfjs-dist/build/pdf.worker.mjs');
  (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = handler;
  return (await import('pdfjs-dist')) as unknown as PdfjsModule;
}

/** Set once a nested core worker failed to start: every later document runs in this worker. */
let nestedCoreFailed = false;

function startCore(): CoreThread | null {
  if (nestedCoreFailed || typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('../../../node_modules/pdfjs-dist/build/pdf.worker.mjs', import.meta.url), {
      type: 'module',
    });
  } catch {
    nestedCoreFailed = true;
    return null;
  }
  let started = false;
  worker.addEventListener('message', () => (started = true), { once: true });
  const ended = new Promise<string>((resolve) =>
    worker.addEventListener('error', (event) => {
      if (!started) nestedCoreFailed = true;
      event.preventDefault();
      resolve(event.message || 'the page stopped its reader');
    }),
  );
  return { port: worker, ended, terminate: () => worker.terminate(), neverStarted: () => !started };
}

export function createOffscreenPdfEngine(): PdfjsEngine {
  return new PdfjsEngine({
    startCore,
    load: () => {
      pdfjs ??= loadPdfjs();
      pdfjs.catch(() => (pdfjs = null));
      return pdfjs;
    },
    documentOptions: async () => ({
      CanvasFactory: OffscreenCanvasFactory,
      BinaryDataFactory: AssetDataFactory,
      useWorkerFetch: false,
      // Any value: the factory above finds files by name.
      standardFontDataUrl: 'bundled:/',
      wasmUrl: 'bundled:/',
      // No document to load fonts into: glyphs are drawn as paths.
      disableFontFace: true,
      isOffscreenCanvasSupported: true,
    }),
    createSurface: (width, height): RenderSurface => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
      if (!context) throw new Error(`No 2D canvas of ${width}x${height} pixels`);
      return {
        canvas,
        context,
        release: () => {
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
  });
}
