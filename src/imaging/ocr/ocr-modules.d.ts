// Shapes of the OCR packages' files that ship without type declarations.

declare module 'tesseract.js/src/worker-script/index.js' {
  export function dispatchHandlers(packet: unknown, send: (reply: unknown) => void): void;
  export function setAdapter(adapter: Record<string, unknown>): void;
}

declare module 'tesseract.js-core/*.js' {
  const factory: (options: Record<string, unknown>) => Promise<unknown>;
  export default factory;
}
