// The PDF engine of the Node runtime: pdf.js's Node build drawing on @napi-rs/canvas, with
// the standard fonts and decoders read from the pdfjs-dist package on disk. Both load with
// the first PDF opened: every image worker has this engine, few of them ever render.
import { createRequire } from 'node:module';
import path from 'node:path';
import { PdfjsEngine, type PdfjsModule, type RenderSurface } from '../src/platform/pdfjs-engine';

const packageDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

let pdfjs: Promise<PdfjsModule> | null = null;
let createCanvas: typeof import('@napi-rs/canvas').createCanvas | null = null;

function loadPdfjs(): Promise<PdfjsModule> {
  pdfjs ??= Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('@napi-rs/canvas')]).then(
    ([library, canvas]) => {
      createCanvas = canvas.createCanvas;
      return library as unknown as PdfjsModule;
    },
  );
  return pdfjs;
}

export function createNodePdfEngine(): PdfjsEngine {
  return new PdfjsEngine({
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
        release: () => {
          // Frees the native pixels now instead of at the next collection.
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
  });
}
