// The `paperlane` command-line tool: the app's operations on the Node ports, printing JSON.
import { createNodePlatform } from './node-platform';
import { documentPool } from './node-worker-runner';
import { ocrPoolSize } from './ocr-pool-size';
import { defaultDataDir } from './data-dir';
import {
  checkWritableHostPath,
  exportToHost,
  importHostFile,
  linkHostFile,
  removeScratchFiles,
  scratchFile,
} from './host-files';
import { imageCommands } from './cli-image-commands';
import { createdReport, explainFailure, ifExistsFor } from './cli-create-report';
import { reminders } from './cli-reminders';
import { EXTRACT_USAGE, extractCommands } from './cli-extract-commands';
import {
  EXIT_FAILED,
  EXIT_OK,
  EXIT_USAGE,
  PartialFailure,
  UsageError,
  failureText,
  reserveStdout,
} from './cli-failures';
import { unreadableReason } from './cli-image-checks';
import { PDF_OPTIONS_USAGE, PDF_OPTION_FLAGS, pdfOptionsFrom } from './cli-pdf-options';
import { PdfProvider } from '../src/providers/pdf-provider';
import { DatabaseService } from '../src/services/database-service';
import { CompressionQuality } from '../src/models/vocabulary';
import { platform } from '../src/platform/platform';
import { setLogSink } from '../src/shared/log';
import { nowMicros } from '../src/shared/clock';
import { checkNameComponent } from '../src/services/storage-service';
import { clearUnusedFiles } from '../src/services/cache-cleaner';
import { AnalyticsService } from '../src/services/analytics-service';

const LEFTOVER_AGE_MS = 24 * 60 * 60_000;

const USAGE = `Usage:
  paperlane create [--data DIR] [--name FILE.pdf] [--folder NAME] [--quality low|medium|high]
                   [--no-page-numbers] [--ocr] [--replace] [--rotate I:DEG ...]
                   ${PDF_OPTIONS_USAGE} IMAGE...
  paperlane list [--data DIR]
  paperlane delete [--data DIR] ID
  paperlane thumbnail IN OUT
  paperlane detect IMAGE...
  paperlane filter NAME IN OUT
  paperlane autoedge IN OUT
  paperlane crop IN OUT X,Y X,Y X,Y X,Y
  paperlane reminders [--data DIR]
${EXTRACT_USAGE}

The result is printed as JSON on stdout, and nothing else is. A failure exits with 1 and its
reason on stderr (detect still prints the images it read, unreadable ones as null); a wrong
command line exits with 2. --verbose (or PAPERLANE_DEBUG=1) writes the debug log to stderr.`;

interface Parsed {
  flags: Map<string, string[]>;
  positional: string[];
}

const VALUE_FLAGS = new Set(['--data', '--name', '--folder', '--quality', '--rotate', ...PDF_OPTION_FLAGS]);
const BOOLEAN_FLAGS = new Set(['--no-page-numbers', '--ocr', '--replace', '--verbose']);

function parse(args: string[]): Parsed {
  const flags = new Map<string, string[]>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    const [name, inline] = arg.startsWith('--') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (VALUE_FLAGS.has(name)) {
      const value = inline ?? args[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      flags.set(name, [...(flags.get(name) ?? []), value]);
    } else if (BOOLEAN_FLAGS.has(name)) {
      flags.set(name, ['true']);
    } else if (arg.startsWith('--')) {
      throw new UsageError(`Unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  return { flags, positional };
}

const one = (p: Parsed, flag: string): string | undefined => p.flags.get(flag)?.at(-1);

function defaultFileName(now = new Date()): string {
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `Scan_${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())}_${p2(now.getHours())}-${p2(now.getMinutes())}.pdf`;
}

function parseRotations(values: string[], pageCount: number): Map<number, number> {
  const turns = new Map<number, number>();
  for (const value of values) {
    const m = /^(\d+):(-?\d+)$/.exec(value);
    if (!m) throw new UsageError(`--rotate expects I:DEG, got "${value}"`);
    const index = Number(m[1]);
    const degrees = Number(m[2]);
    if (index < 1 || index > pageCount) throw new UsageError(`--rotate ${value}: page ${index} does not exist`);
    if (degrees % 90 !== 0) throw new UsageError(`--rotate ${value}: degrees must be a multiple of 90`);
    turns.set(index - 1, ((turns.get(index - 1) ?? 0) + ((degrees / 90) % 4) + 4) % 4);
  }
  return turns;
}

async function create(p: Parsed): Promise<unknown> {
  if (p.positional.length === 0) throw new UsageError('create needs at least one IMAGE');
  const qualityName = one(p, '--quality') ?? 'medium';
  if (!(qualityName in { low: 1, medium: 1, high: 1 })) throw new UsageError(`--quality must be low, medium or high`);
  const quality = CompressionQuality[qualityName as 'low' | 'medium' | 'high'];
  const rotations = parseRotations(p.flags.get('--rotate') ?? [], p.positional.length);
  let name = one(p, '--name') ?? defaultFileName();
  const folder = one(p, '--folder');
  // Refused before any work, like a name that holds a separator.
  try {
    checkNameComponent(name, 'File');
    if (folder !== undefined) checkNameComponent(folder, 'Folder');
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (!name.endsWith('.pdf')) name += '.pdf';
  const pdfOptions = await pdfOptionsFrom((flag) => one(p, flag));

  // Started now, as the app starts them after its first paint: the workers come up while
  // the pages are listed, and the "create_pdf" report finds analytics ready.
  // One worker a page, up to the pool's size, and the build task's beside them: started
  // together, so none starts late (on a busy machine, hundreds of milliseconds) under a page.
  platform().workers.warm?.(p.positional.length, 1);
  void AnalyticsService.instance.initialize();
  // Read where they are: the build's workers read each photo once, nothing copies it first.
  // Linked all at once, while the provider starts: each page's id then waits only for its
  // own millisecond.
  const [provider, linked] = await Promise.all([startedProvider(), Promise.all(p.positional.map(linkHostFile))]);
  for (const [i, image] of p.positional.entries()) {
    const path = linked[i];
    if (!path) process.stderr.write(`Missing image, left out of the PDF: ${image}\n`);
    // A missing file still becomes a page: the build leaves it out, as it does in the app.
    // No thumbnail: nothing shows one here, and each photo is then decoded once, by the build.
    await provider.addImage(path ?? `${await platform().dirs.getCacheDirectory()}/imported/missing_${nowMicros()}`, {
      thumbnail: false,
    });
  }
  for (const [index, turns] of rotations) {
    for (let t = 0; t < turns; t++) provider.rotateImage(provider.images[index].id);
  }
  // A default name is numbered when taken; a typed one is refused unless --replace is given.
  const ifExists = ifExistsFor(p.flags.has('--name'), p.flags.has('--replace'));
  const created = await provider
    .createPdf(!p.flags.has('--no-page-numbers'), name, folder ?? null, quality, {
      ifExists,
      ocr: p.flags.has('--ocr'),
      ...pdfOptions,
    })
    .catch((error: unknown) => {
      throw explainFailure(error, p.positional);
    });
  provider.dispose();
  if (!created) return null;
  const { result, notes } = createdReport(created, p.positional);
  for (const note of notes) process.stderr.write(`${note}\n`);
  return result;
}

async function startedProvider(): Promise<PdfProvider> {
  const provider = new PdfProvider();
  await provider.ready;
  return provider;
}

async function list(): Promise<unknown> {
  const provider = await startedProvider();
  // Run once more so a failure of the start-up load reaches the user instead of an empty list.
  await provider.loadRecentPdfs();
  provider.dispose();
  return provider.recentPdfs.map((r) => r.toMap());
}

async function remove(p: Parsed): Promise<unknown> {
  const [id] = p.positional;
  if (!id || p.positional.length !== 1) throw new UsageError('delete needs exactly one ID');
  const provider = await startedProvider();
  await provider.loadRecentPdfs();
  const record = provider.recentPdfs.find((r) => r.id === id);
  if (!record) throw new Error(`No catalogued PDF has the id ${id}`);
  await provider.deletePdf(record.id, record.path);
  provider.dispose();
  return { deleted: record.toMap() };
}

async function thumbnail(p: Parsed): Promise<unknown> {
  const [input, output] = p.positional;
  if (!input || !output || p.positional.length !== 2) throw new UsageError('thumbnail needs IN and OUT');
  await checkWritableHostPath(output);
  const inputPath = await importHostFile(input);
  const outputPath = scratchFile(`${await platform().dirs.getTemporaryDirectory()}/t_${nowMicros()}.jpg`);
  const made =
    inputPath !== null && (await platform().workers.run('_thumbnailCompute', { inputPath, outputPath })) === true;
  if (!made) throw new Error((await unreadableReason(input, inputPath)) ?? `No thumbnail could be made of ${input}`);
  await exportToHost(outputPath, output);
  return { success: true, output };
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return command ? 0 : 2;
  }
  let parsed: Parsed;
  try {
    parsed = parse(rest);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const verbose = parsed.flags.has('--verbose') || !!process.env.PAPERLANE_DEBUG;
  setLogSink((line) => {
    if (verbose) process.stderr.write(`${line}\n`);
  });
  // The worker threads read it to decide whether their debug lines are written (to stderr).
  if (verbose) process.env.PAPERLANE_DEBUG = '1';
  const dataDir = one(parsed, '--data') ?? defaultDataDir();
  try {
    await checkWritableHostPath(`${dataDir}/databases`);
  } catch (error) {
    process.stderr.write(`Error: ${(error as Error).message}\n`);
    return EXIT_FAILED;
  }
  const stdout = reserveStdout();
  // A document's build gets a worker a page up to one a core, its pages' preparations
  // sharing a few threads (a searchable one, a thread a worker for its reading); the other
  // commands, one image each at most at a time, the device's pool (started only as needed).
  const pages = parsed.positional.length;
  const createWorkers = parsed.flags.has('--ocr')
    ? { size: Math.max(1, Math.min(ocrPoolSize(), pages)) }
    : documentPool(pages);
  // The reports go to a queue in the data folder, with no SDK to settle: no start-up pause,
  // which would hold the exit of every command that reports (half a second of a short create).
  AnalyticsService.activationPauseMs = 0;
  const runtime = createNodePlatform({
    dataDir,
    workers: command === 'create' ? createWorkers : {},
  });
  try {
    let result: unknown;
    if (command === 'create') result = await create(parsed);
    else if (command === 'list') result = await list();
    else if (command === 'delete') result = await remove(parsed);
    else if (command === 'thumbnail') result = await thumbnail(parsed);
    else if (command === 'reminders') result = await reminders();
    else if (command in imageCommands) result = await imageCommands[command](parsed.positional);
    else if (command in extractCommands)
      result = await extractCommands[command](parsed.positional, (f) => one(parsed, f));
    else throw new UsageError(`Unknown command "${command}"`);
    stdout.writeResult(`${JSON.stringify(result, null, 2)}\n`);
    return EXIT_OK;
  } catch (error) {
    if (error instanceof PartialFailure) {
      stdout.writeResult(`${JSON.stringify(error.result, null, 2)}\n`);
      for (const reason of error.reasons) process.stderr.write(`Error: ${reason}\n`);
      return EXIT_FAILED;
    }
    const message = failureText(error);
    process.stderr.write(error instanceof UsageError ? `${message}\n${USAGE}\n` : `Error: ${message}\n`);
    return error instanceof UsageError ? EXIT_USAGE : EXIT_FAILED;
  } finally {
    const notice = DatabaseService.instance.takeRebuildNotice();
    if (notice) process.stderr.write(`${notice}\n`);
    // The workers end meanwhile: nothing left to do uses them.
    await Promise.all([
      // What killed runs left: a day old, no run of this tool still uses it.
      removeScratchFiles().then(() => clearUnusedFiles({ inUse: [], graceMs: LEFTOVER_AGE_MS })),
      runtime.close(),
    ]);
    stdout.release();
  }
}
