// Loads the PDF library once per runtime. Node takes the package's one-file build with
// require: its ES and CommonJS builds are hundreds of files each, which cost a PDF build
// 150 to 500 ms of loading (more under a TypeScript loader such as tsx). Bundled code
// takes the normal import.
import type * as PdfLib from '@cantoo/pdf-lib';

export type PdfLibModule = typeof PdfLib;

let loading: Promise<PdfLibModule> | null = null;

export function loadPdfLib(): Promise<PdfLibModule> {
  loading ??= importPdfLib();
  return loading;
}

async function importPdfLib(): Promise<PdfLibModule> {
  // Read off globalThis: domain code is compiled without Node's types.
  const host = (globalThis as { process?: { versions?: { node?: string } } }).process;
  if (host?.versions?.node) {
    const nodeModule = 'node:module';
    const { createRequire } = (await import(/* @vite-ignore */ nodeModule)) as {
      createRequire(from: string): ((id: string) => unknown) & { resolve(id: string): string };
    };
    const require = createRequire(import.meta.url);
    // The package exports no path to it: it sits beside the CommonJS build (cjs/index.js).
    const oneFile = require.resolve('@cantoo/pdf-lib').replace(/cjs[\\/]index\.js$/, 'dist/pdf-lib.min.js');
    return require(oneFile) as PdfLibModule;
  }
  return import('@cantoo/pdf-lib');
}
