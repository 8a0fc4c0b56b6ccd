// Where the OCR engine's parts come from: tesseract.js's worker script (the request
// handlers its own workers run), the tesseract core (emscripten glue and its WebAssembly
// binary) and the English model. A browser worker gets them as files of our own build
// (`configureOcr(browserOcrSources)`, see browser-sources.ts); Node loads them from
// node_modules. Nothing is ever fetched from anywhere else.

/** The handlers of tesseract.js's worker script, driven in-process. */
export interface TesseractWorkerScript {
  dispatchHandlers(packet: OcrPacket, send: (reply: OcrReply) => void): void;
  setAdapter(adapter: Record<string, unknown>): void;
}

export interface OcrPacket {
  workerId: string;
  jobId: string;
  action: string;
  payload: unknown;
}

export interface OcrReply {
  status: 'resolve' | 'reject' | 'progress';
  data: unknown;
}

/** The emscripten factory of the tesseract core; module options as emscripten takes them. */
export type TesseractCoreFactory = (options: Record<string, unknown>) => Promise<unknown>;

/** Which core build the runtime can run: relaxed SIMD, SIMD, or neither (much slower). */
export type CoreFlavour = 'relaxedsimd' | 'simd' | 'plain';

export interface OcrSources {
  workerScript(): Promise<TesseractWorkerScript>;
  /** The core's factory and, where the glue cannot find its binary itself, the binary's URL. */
  core(flavour: CoreFlavour): Promise<{ factory: TesseractCoreFactory; wasmUrl?: string }>;
  /** The English model (LSTM, integer weights), un-gzipped. */
  traineddata(): Promise<Uint8Array>;
}

let configured: OcrSources | null = null;

/** Sets the browser's sources (null: Node's); call in the worker entry, before the first page is read. */
export function configureOcr(sources: OcrSources | null): void {
  configured = sources;
}

export function ocrSources(): OcrSources {
  return configured ?? nodeOcrSources();
}

// The smallest modules using a relaxed-SIMD and a SIMD instruction (from the WebAssembly
// feature tests): validating them says whether this runtime runs that core build.
const RELAXED_SIMD_PROBE = Uint8Array.of(
  0,
  97,
  115,
  109,
  1,
  0,
  0,
  0,
  1,
  5,
  1,
  96,
  0,
  1,
  123,
  3,
  2,
  1,
  0,
  10,
  15,
  1,
  13,
  0,
  65,
  1,
  253,
  15,
  65,
  2,
  253,
  15,
  253,
  128,
  2,
  11,
);
const SIMD_PROBE = Uint8Array.of(
  0,
  97,
  115,
  109,
  1,
  0,
  0,
  0,
  1,
  5,
  1,
  96,
  0,
  1,
  123,
  3,
  2,
  1,
  0,
  10,
  10,
  1,
  8,
  0,
  65,
  0,
  253,
  15,
  253,
  98,
  11,
);

interface WasmValidator {
  validate(bytes: Uint8Array): boolean;
}

/**
 * The fastest build this runtime validates; all give the same words. Relaxed SIMD is about
 * 5% sooner in Chromium; Node 20 validates it only behind a V8 flag, and with the flag it is
 * no sooner there than SIMD, so none is set.
 */
export function coreFlavour(
  wasm: WasmValidator = (globalThis as unknown as { WebAssembly: WasmValidator }).WebAssembly,
): CoreFlavour {
  if (wasm.validate(RELAXED_SIMD_PROBE)) return 'relaxedsimd';
  if (wasm.validate(SIMD_PROBE)) return 'simd';
  return 'plain';
}

/** The core file of a flavour; only the LSTM builds (the model has no legacy engine data). */
export function coreFileName(flavour: CoreFlavour, extension: 'js' | 'wasm'): string {
  return `tesseract-core${flavour === 'plain' ? '' : `-${flavour}`}-lstm.${extension}`;
}

export const MODEL_PACKAGE_FILE = '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz';

type NodeBuiltins = { getBuiltinModule?: (id: string) => unknown };

interface NodeRequire {
  (id: string): unknown;
  resolve(id: string): string;
}

/**
 * Node reads the packages' files: the CommonJS glue finds its binary beside itself, and
 * `require` keeps both out of any bundle. Node 20.16+ hands out its built-ins without an
 * import, so no bundler for the browser ever sees them.
 */
function nodeOcrSources(): OcrSources {
  const builtin = (globalThis as { process?: NodeBuiltins }).process?.getBuiltinModule;
  if (!builtin) throw new Error('The text reader is not configured in this runtime');
  const { createRequire } = builtin('node:module') as { createRequire(from: string): NodeRequire };
  const { readFile } = builtin('node:fs/promises') as { readFile(path: string): Promise<Uint8Array> };
  const { gunzipSync } = builtin('node:zlib') as { gunzipSync(bytes: Uint8Array): Uint8Array };
  const require = createRequire(import.meta.url);
  return {
    workerScript: async () => require('tesseract.js/src/worker-script/index.js') as TesseractWorkerScript,
    core: async (flavour) => ({
      factory: require(`tesseract.js-core/${coreFileName(flavour, 'js')}`) as TesseractCoreFactory,
    }),
    traineddata: async () => gunzipSync(await readFile(require.resolve(MODEL_PACKAGE_FILE))),
  };
}
