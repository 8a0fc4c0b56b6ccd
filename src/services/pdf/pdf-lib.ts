// Loads the PDF library once per runtime. Node takes its CommonJS build with require: a
// TypeScript loader (tsx, in the CLI and its workers) hooks every one of its hundreds of
// ES module files, which triples the load time. Bundled code takes the normal import.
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
      createRequire(from: string): (id: string) => unknown;
    };
    return createRequire(import.meta.url)('@cantoo/pdf-lib') as PdfLibModule;
  }
  return import('@cantoo/pdf-lib');
}
