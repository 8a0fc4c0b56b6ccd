// Reads the words of a page image with tesseract.js's engine. One engine per runtime, made
// on first use and kept: in the app that is one per pool worker, so the pages of a build are
// read side by side, one page per worker. Runs in a worker or in Node, never on the page.
//
// Decision: tesseract.js normally runs its worker script in a worker of its own that it
// starts; here its script's handlers run inside our pool worker itself, so the pool decides
// how many pages are read at once, an aborted page ends that worker like any other task, and
// no second worker per pool worker holds a second copy of the model.
import {
  coreFlavour,
  ocrSources,
  type OcrPacket,
  type OcrReply,
  type TesseractCoreFactory,
  type TesseractWorkerScript,
} from './ocr-sources';
import { wordsFromTsv, type PageWords } from './page-words';

/** tesseract's OEM: the LSTM recogniser alone (the only one the model holds). */
export const OEM_LSTM_ONLY = 1;

/**
 * The page as one block of text: tesseract's PSM 6, its library's default. Its command line
 * defaults to 3 (full layout analysis), which on a photographed page loses whole lines.
 */
export const PAGE_SEGMENTATION_MODE = 6;

/**
 * Pages here are dark print on light paper: tesseract 5 reads each doubtful line a second
 * time inverted, which on a photographed page (many doubtful lines) costs time and finds
 * nothing.
 */
export const ENGINE_PARAMETERS: Readonly<Record<string, string>> = { tessedit_do_invert: '0' };

const PARAMETERS = { ...ENGINE_PARAMETERS, tessedit_pageseg_mode: String(PAGE_SEGMENTATION_MODE) };

interface Engine {
  call(action: string, payload: unknown): Promise<unknown>;
}

let starting: Promise<Engine> | null = null;
/** One page at a time through the engine: its state (image, results) is the module's. */
let queue: Promise<unknown> = Promise.resolve();

/** The words on the image (JPEG or PNG bytes); rejects when the engine cannot read it. */
export function readPageWords(image: Uint8Array): Promise<PageWords> {
  const run = queue.then(async () => {
    const engine = await startEngine();
    const result = (await engine.call('recognize', {
      image,
      options: {},
      output: { text: false, tsv: true },
    })) as { tsv?: string };
    if (typeof result?.tsv !== 'string') throw new Error('The text reader gave no result');
    return wordsFromTsv(result.tsv);
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Loads the engine and the model ahead of the first page. */
export async function warmUpOcrEngine(): Promise<void> {
  await startEngine();
}

function startEngine(): Promise<Engine> {
  starting ??= makeEngine().catch((error: unknown) => {
    // A failed start (a file that did not load) is tried again by the next page.
    starting = null;
    throw error;
  });
  return starting;
}

async function makeEngine(): Promise<Engine> {
  const sources = ocrSources();
  const [script, core, model] = await Promise.all([
    sources.workerScript(),
    sources.core(coreFlavour()),
    sources.traineddata(),
  ]);
  let coreFailed: (error: unknown) => void = () => undefined;
  const coreFailure = new Promise<never>((_, reject) => (coreFailed = reject));
  coreFailure.catch(() => undefined);
  const factory: TesseractCoreFactory = (options) => {
    const made = core.factory({
      ...options,
      ...(core.wasmUrl ? { locateFile: () => core.wasmUrl } : {}),
    });
    // The script waits for the core without a rejection handler: a core that fails to load
    // would leave its "load" unanswered for ever and its rejection unhandled (which ends a
    // worker). The failure is raced against "load" instead, and the script's wait is left
    // pending.
    return made.catch((error: unknown) => {
      coreFailed(error);
      return new Promise<never>(() => undefined);
    });
  };
  script.setAdapter({
    getCore: async () => factory,
    gunzip: () => {
      throw new Error('The model is handed over un-gzipped');
    },
    // Nothing is cached by the script: the model is one of our own files.
    readCache: async () => undefined,
    writeCache: async () => undefined,
    deleteCache: async () => undefined,
    checkCache: async () => false,
  });
  const engine = driver(script);
  await Promise.race([engine.call('load', { options: { lstmOnly: true, corePath: '', logging: false } }), coreFailure]);
  await engine.call('loadLanguage', {
    langs: [{ code: 'eng', data: model }],
    options: { cacheMethod: 'none', gzip: false, lstmOnly: true },
  });
  await engine.call('initialize', { langs: 'eng', oem: OEM_LSTM_ONLY, config: PARAMETERS });
  return engine;
}

/**
 * The script hands failures over as text. A trap or abort of the core leaves its runtime
 * unusable: that one comes back as a RuntimeError, so the worker is replaced, not reused.
 */
function readerError(text: string): Error {
  const message = `The text reader failed: ${text}`;
  return /^(RuntimeError\b|Aborted\()/.test(text) ? new WebAssembly.RuntimeError(message) : new Error(message);
}

/** Requests to the script's handlers in this thread, answered as promises. */
function driver(script: TesseractWorkerScript): Engine {
  let nextJob = 0;
  return {
    call: (action, payload) =>
      new Promise((resolve, reject) => {
        const packet: OcrPacket = { workerId: 'paperlane', jobId: String(nextJob++), action, payload };
        script.dispatchHandlers(packet, (reply: OcrReply) => {
          if (reply.status === 'resolve') resolve(reply.data);
          else if (reply.status === 'reject') reject(readerError(String(reply.data)));
        });
      }),
  };
}
