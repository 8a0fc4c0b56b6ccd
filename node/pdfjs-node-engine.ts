// The PDF engine of the Node runtime: pdf.js's Node build drawing on @napi-rs/canvas, with
// the standard fonts and decoders read from the pdfjs-dist package on disk.
import { createRequire } from 'node:module';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PdfjsEngine, type PdfjsModule, type RenderSurface } from '../src/platform/pdfjs-engine';

const packageDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

let pdfjs: Promise<PdfjsModule> | null = null;

export function createNodePdfEngine(): PdfjsEngine {
  return new PdfjsEngine({
    load: () => (pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfjsModule>),
    documentOptions: async () => ({
      standardFontDataUrl: `${path.join(packageDir, 'standard_fonts')}/`,
      wasmUrl: `${path.join(packageDir, 'wasm')}/`,
      cMapUrl: `${path.join(packageDir, 'cmaps')}/`,
      cMapPacked: true,
    }),
    createSurface: (width, height): RenderSurface => {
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
