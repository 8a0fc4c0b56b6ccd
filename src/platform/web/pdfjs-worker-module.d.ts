// pdf.js ships no types for its worker half; only its handler is read.
declare module 'pdfjs-dist/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
