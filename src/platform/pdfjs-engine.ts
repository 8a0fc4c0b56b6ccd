// The PDF engine on pdf.js, shared by the browser worker and Node: they differ only in the
// pdf.js build they load, the canvas they draw on and where the standard fonts come from.
// Pages are drawn one at a time and released at once, so memory stays that of one page.
// Each page has a time budget: pdf.js's core (parsing, operator lists: where a hostile page
// spends minutes or gigabytes) runs in a thread of its own where the runtime offers one,
// which is ended when a page overruns; drawing yields between chunks and is cancelled.
// The page is then reported as not rendered in time and the next page gets a new core.
// One core serves every document of the engine: starting one costs about 0.3 s.
import type { ByteSource } from './file-system';
import type { OpenedPdf, PdfEngine, PdfPageSize, RenderRequest } from './pdf-page-renderer';
import { PasswordError } from './pdf-page-renderer';
import { encodePngPixels, type StartDeflate } from '../shared/png-encoder';

/** The parts of pdf.js this engine uses, so both builds fit one type. */
export interface PdfjsModule {
  getDocument(options: Record<string, unknown>): { promise: Promise<PdfjsDocument>; destroy(): Promise<void> };
  PDFWorker: new (params: { port: unknown }) => { destroy(): void };
  PDFDataRangeTransport: new (length: number, initialData: Uint8Array | null) => PdfjsRangeTransport;
}

/** pdf.js's source of a file read by ranges: it asks, we answer with the bytes. */
interface PdfjsRangeTransport {
  requestDataRange(begin: number, end: number): void;
  onDataRange(begin: number, chunk: Uint8Array): void;
  abort(): void;
}

/** The part of the file pdf.js asks for at a time (its own default). */
const RANGE_CHUNK = 64 * 1024;

/** What getDocument reads the file from: its bytes (a copy pdf.js takes over), or ranges of it. */
function documentSource(pdfjs: PdfjsModule, file: Uint8Array | ByteSource): Record<string, unknown> {
  // pdf.js takes the buffer over; a copy keeps the caller's bytes usable.
  if (file instanceof Uint8Array) return { data: file.slice() };
  const range = new pdfjs.PDFDataRangeTransport(file.size, null);
  let ended = false;
  range.requestDataRange = (begin, end) => {
    void file.read(begin, end - begin).then(
      (chunk) => {
        if (!ended) range.onDataRange(begin, chunk);
      },
      // An unreadable range leaves pdf.js waiting: the open or page budget then ends it.
      () => undefined,
    );
  };
  range.abort = () => {
    ended = true;
  };
  // Only the ranges a page needs, never the whole file behind them.
  return { range, length: file.size, rangeChunkSize: RANGE_CHUNK, disableAutoFetch: true, disableStream: true };
}

interface PdfjsViewport {
  width: number;
  height: number;
}

interface PdfjsRenderTask {
  promise: Promise<void>;
  onContinue: ((next: () => void) => void) | null;
  cancel(): void;
}

interface PdfjsPage {
  getViewport(options: { scale: number }): PdfjsViewport;
  render(options: Record<string, unknown>): PdfjsRenderTask;
  cleanup(): boolean;
}

interface PdfjsDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfjsPage>;
  destroy(): Promise<void>;
}

/** A 2D surface: OffscreenCanvas in a browser worker, @napi-rs/canvas in Node. */
export interface RenderSurface {
  canvas: unknown;
  context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
  /**
   * The surface's own RGBA rows, without a copy, where the runtime lends them and every
   * pixel is opaque (then they equal getImageData's); null otherwise. Valid until release.
   */
  opaquePixels?(): Uint8Array | null;
  release(): void;
}

/** A thread running pdf.js's core (for every document of one engine until it is ended). */
export interface CoreThread {
  /** What pdf.js's display side talks to the core through (a Worker or a MessagePort). */
  port: unknown;
  /** Settles with a reason when the thread ends by itself (out of memory, a crash). */
  ended: Promise<string>;
  terminate(): void;
  /** True when the thread ended before it ever answered: the runtime could not start it. */
  neverStarted?(): boolean;
}

export interface PdfjsEnvironment {
  load(): Promise<PdfjsModule>;
  /** Options added to every getDocument call (fonts, canvas factory, workers). */
  documentOptions(): Promise<Record<string, unknown>>;
  createSurface(width: number, height: number): RenderSurface;
  /** A core thread; null (or absent) runs the core on this thread, without a time budget. */
  startCore?(): CoreThread | null;
  /** The runtime's own deflate for the page's PNG, where it has one besides CompressionStream. */
  deflate?: StartDeflate;
}

export interface PdfjsBudget {
  /** How long one page (reading it and drawing it) may take. */
  pageMs: number;
  /** How long opening the document may take. */
  openMs: number;
}

/** Generous: an ordinary page takes well under a second, a large scan at scale 3 a few. */
export const DEFAULT_BUDGET: PdfjsBudget = { pageMs: 20_000, openMs: 30_000 };

/** A page skipped because it overran its budget; the message names the page for the user. */
export class PageBudgetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageBudgetError';
  }
}

/** pdf.js's AnnotationMode.ENABLE_STORAGE: annotations drawn with the form values the file holds. */
const ANNOTATION_MODE_ENABLE_STORAGE = 3;

/** pdf.js's own failures, whose messages describe the file. */
const PDFJS_FAILURES = new Set(['InvalidPDFException', 'FormatError', 'MissingPDFException', 'UnknownErrorException']);

/**
 * One plain reason the user can act on. "Password" is said only for a password pdf.js asked
 * for; a failure of the engine itself (a stack overflow, a TypeError on a malformed object)
 * is a damaged file, not a text for the user.
 */
function openFailure(error: unknown): Error {
  const name = (error as { name?: string } | null)?.name ?? '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'PasswordException') return new PasswordError();
  if (PDFJS_FAILURES.has(name) && message) return new Error(`The file is not a valid PDF (${message})`);
  return new Error('The file is not a valid PDF (its structure could not be read)', { cause: error });
}

/** A core thread and pdf.js's handle on it, shared by the documents this engine opens. */
interface SharedCore {
  thread: CoreThread;
  /** pdf.js's handle on the thread, made once the library is loaded. */
  worker: { destroy(): void } | null;
  dead: boolean;
}

interface Session {
  doc: PdfjsDocument;
  core: SharedCore | null;
  dead: boolean;
}

/** Settles as `work` does, or rejects with `late` after `ms` or when the core thread ends. */
function budgeted<T>(work: Promise<T>, ms: number, core: SharedCore | null, late: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overrun = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late()), ms);
  });
  const crashed = core
    ? core.thread.ended.then((reason) => Promise.reject(new PageBudgetError(`${late().message}: ${reason}`)))
    : null;
  return Promise.race([work, overrun, ...(crashed ? [crashed] : [])]).finally(() => clearTimeout(timer));
}

const overran = (error: unknown): boolean =>
  error instanceof PageBudgetError || (error instanceof Error && /in time/.test(error.message));

export class PdfjsEngine implements PdfEngine {
  private core: SharedCore | null = null;

  constructor(
    private readonly env: PdfjsEnvironment,
    readonly budget: PdfjsBudget = DEFAULT_BUDGET,
  ) {}

  async open(file: Uint8Array | ByteSource, password?: string): Promise<OpenedPdf> {
    const session = await this.openSession(file, password);
    return new PdfjsOpenedPdf(this, file, password, session, this.env);
  }

  /**
   * The core the documents share: started once (about 0.3 s), again only after one was
   * ended. Its thread is started before the library is loaded here, so each loads its
   * half at the same time; pdf.js's handle on it comes with the library.
   */
  private startCore(): SharedCore | null {
    if (this.core && !this.core.dead) return this.core;
    const thread = this.env.startCore?.() ?? null;
    if (!thread) return null;
    const core: SharedCore = { thread, worker: null, dead: false };
    void thread.ended.then(() => (core.dead = true));
    this.core = core;
    return core;
  }

  /** @internal Ends a core that overran; every document on it opens again when next used. */
  endCore(core: SharedCore | null): void {
    if (!core || core.dead) return;
    core.dead = true;
    core.thread.terminate();
    if (this.core === core) this.core = null;
  }

  /** @internal A document opened on the shared core (where there is one). */
  async openSession(file: Uint8Array | ByteSource, password: string | undefined, inThread = false): Promise<Session> {
    const starting = inThread ? null : this.startCore();
    const pdfjs = await this.env.load();
    // Started again when it ended while the library loaded.
    const core = starting?.dead ? this.startCore() : starting;
    if (core) core.worker ??= new pdfjs.PDFWorker({ port: core.thread.port });
    const task = pdfjs.getDocument({
      ...documentSource(pdfjs, file),
      isEvalSupported: false,
      stopAtErrors: false,
      verbosity: 0,
      ...(password !== undefined ? { password } : {}),
      ...(await this.env.documentOptions()),
      ...(core?.worker ? { worker: core.worker } : {}),
    });
    try {
      const doc = await budgeted(
        task.promise,
        this.budget.openMs,
        core,
        () => new Error('The PDF could not be opened in time'),
      );
      return { doc, core, dead: false };
    } catch (error) {
      const stuck = overran(error);
      // pdf.js's destroy waits for the core's answer; an ended core never gives one.
      if (stuck) this.endCore(core);
      if (core?.dead) void task.destroy().catch(() => undefined);
      else await task.destroy().catch(() => undefined);
      // A core thread that could not even start (a browser refusing nested workers) is no
      // verdict on the file: open it once more with the core on this thread.
      if (core?.thread.neverStarted?.() && !inThread) {
        this.endCore(core);
        return this.openSession(file, password, true);
      }
      throw stuck ? error : openFailure(error);
    }
  }
}

class PdfjsOpenedPdf implements OpenedPdf {
  readonly pageCount: number;

  constructor(
    private readonly engine: PdfjsEngine,
    private readonly file: Uint8Array | ByteSource,
    private readonly password: string | undefined,
    private session: Session,
    private readonly env: PdfjsEnvironment,
  ) {
    this.pageCount = session.doc.numPages;
  }

  /** The open document; after a page overran (here or in another document), opened anew on a new core. */
  private async live(): Promise<Session> {
    if (this.session.dead || this.session.core?.dead)
      this.session = await this.engine.openSession(this.file, this.password);
    return this.session;
  }

  /** Ends the core that overran; the next page opens the document again. */
  private kill(session: Session): void {
    session.dead = true;
    this.engine.endCore(session.core);
    void session.doc.destroy().catch(() => undefined);
  }

  private async page(session: Session, index: number, deadline: number, what: string): Promise<PdfjsPage> {
    try {
      return await budgeted(
        session.doc.getPage(index + 1),
        deadline - Date.now(),
        session.core,
        () => new PageBudgetError(what),
      );
    } catch (error) {
      if (error instanceof PageBudgetError) this.kill(session);
      throw error;
    }
  }

  async pageSize(index: number): Promise<PdfPageSize> {
    const session = await this.live();
    const what = `Page ${index + 1} could not be read in time`;
    const page = await this.page(session, index, Date.now() + this.engine.budget.pageMs, what);
    try {
      const viewport = page.getViewport({ scale: 1 });
      return { width: viewport.width, height: viewport.height };
    } finally {
      page.cleanup();
    }
  }

  async renderPage(index: number, request: RenderRequest): Promise<Uint8Array> {
    const { width, height, scale, background } = request;
    if (!(width >= 1 && height >= 1)) throw new Error(`Invalid render size ${width}x${height}`);
    const session = await this.live();
    const what = `Page ${index + 1} could not be rendered in time`;
    const deadline = Date.now() + this.engine.budget.pageMs;
    const page = await this.page(session, index, deadline, what);
    const surface = this.env.createSurface(width, height);
    let task: PdfjsRenderTask | null = null;
    try {
      task = page.render({
        // pdf.js draws on the context we read back from (its `canvas` must then be null).
        canvas: null,
        canvasContext: surface.context,
        viewport: page.getViewport({ scale }),
        background,
        // The page as a print shows it: filled form fields, stamps, ink and free text drawn
        // from their appearances, annotations not meant for print left out.
        intent: 'print',
        annotationMode: ANNOTATION_MODE_ENABLE_STORAGE,
      });
      // Drawing goes on in chunks; between them the clock is read and timers may run.
      const drawing = task;
      drawing.onContinue = (next) => {
        if (Date.now() > deadline) drawing.cancel();
        else setTimeout(next, 0);
      };
      await budgeted(drawing.promise, deadline - Date.now(), session.core, () => new PageBudgetError(what)).catch(
        (error: unknown) => {
          throw (error as { name?: string })?.name === 'RenderingCancelledException'
            ? new PageBudgetError(what)
            : error;
        },
      );
      const rgba = surface.opaquePixels?.() ?? surface.context.getImageData(0, 0, width, height).data;
      return await encodePngPixels(
        { width, height, channels: 4, data: rgba },
        { dropAlpha: true, deflate: this.env.deflate },
      );
    } catch (error) {
      if (error instanceof PageBudgetError) {
        task?.cancel();
        this.kill(session);
      }
      throw error;
    } finally {
      surface.release();
      page.cleanup();
    }
  }

  async close(): Promise<void> {
    const session = this.session;
    if (session.dead) return;
    session.dead = true;
    if (session.core?.dead) return;
    // A core that no longer answers would keep destroy waiting for ever.
    await budgeted(session.doc.destroy(), 2000, session.core, () => new Error('close timed out')).catch(
      () => undefined,
    );
  }
}
