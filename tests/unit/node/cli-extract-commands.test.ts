// The CLI's extraction commands on host files, through the Node worker pool as the app runs them.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../node/node-platform';
import { extractCommands } from '../../../node/cli-extract-commands';
import { DatabaseService } from '../../../src/services/database-service';
import {
  debianDocPdf,
  encrypted,
  img2pdf,
  magickJpeg,
  missingPdfTools,
  pdfimagesJpegs,
  qpdfMerge,
  truncated,
  corrupt,
  zeroPages,
  tinyMiddlePagePdf,
  brokenSecondPagePdf,
} from '../../fixtures/pdf-fixtures';
import { CLI, runPaperlane } from '../support/cli-run';

/**
 * The suite below is skipped when this is falsy, which is what lets the kill test use it with a
 * bare `!`.
 */
const docPdf = debianDocPdf();

/**
 * The data folder and the fixtures all sit under this one folder, so a single recursive delete in
 * afterAll clears everything.
 */
const host = mkdtempSync(path.join(os.tmpdir(), 'extract-cli-'));
const dataDir = path.join(host, 'data');
let runtime: NodePlatform;
let pdf: string;

/**
 * `$&` puts the matched character back behind a backslash, so `cut.pdf` becomes `cut\.pdf` and its
 * dot matches only a dot.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function emptyFile(name: string): string {
  writeFileSync(path.join(host, name), new Uint8Array(0));
  return path.join(host, name);
}

/** A photo with a PDF's name, as a mislabelled download is. */
function renamedJpeg(name: string): string {
  // The photo is made under a .jpg name and only the copy takes the caller's name, so the bytes
  // stay JPEG whatever the extension says.
  copyFileSync(magickJpeg(host, 'renamed.jpg', 64, 48), path.join(host, name));
  return path.join(host, name);
}

/**
 * Plays the command's option lookup: it is asked for a name with its dashes, and an option not
 * given comes back as undefined.
 */
const flags = (values: Record<string, string | undefined>) => (name: string) => values[name];

describe.skipIf(missingPdfTools.length > 0 || !docPdf)('extraction commands', () => {
  beforeAll(() => {
    // The in-process calls below are given no data folder, yet their output is expected under this
    // one, so the platform has to exist before the first command runs.
    runtime = createNodePlatform({ dataDir });
    // Page 1 is landscape and page 2 portrait, with different content, so swapped pages would fail
    // the byte comparisons and a quarter turn of page 1 shows in its proportions.
    pdf = img2pdf(host, 'Field Notes.pdf', [
      magickJpeg(host, 'a.jpg', 320, 240),
      magickJpeg(host, 'b.jpg', 240, 320, { seed: 5 }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // The database closes before the platform, and the folder goes last, once nothing holds files
    // in it. The `?.` on runtime covers a beforeAll that failed before assigning it.
    await DatabaseService.instance.close?.();
    await runtime?.close();
    rmSync(host, { recursive: true, force: true });
  });

  it("extract writes the pages into the PDF's folder and lists their host paths", async () => {
    const files = (await extractCommands.extract([pdf], flags({ '--quality': 'high' }))) as string[];
    const folder = path.join(dataDir, 'external', 'Extracted_Images', 'Field Notes');
    expect(files).toEqual([path.join(folder, 'page_1.jpg'), path.join(folder, 'page_2.jpg')]);
    // Byte equality with what pdfimages pulls out holds only if the embedded JPEGs are copied
    // through; re-encoding, even at high quality, would change them.
    const reference = pdfimagesJpegs(pdf, mkdtempSync(path.join(host, 'ref-')));
    expect(files.map((f, i) => readFileSync(f).equals(reference[i]))).toEqual([true, true]);
  });

  it('extracted maps each folder to its images', async () => {
    // Reads what the extract test above left in the data folder, and has to run before the next
    // test adds a second folder for the turned PDF.
    const folders = (await extractCommands.extracted([], flags({}))) as Record<string, string[]>;
    expect(Object.keys(folders)).toEqual(['Field Notes']);
    expect(folders['Field Notes'].map((f) => path.basename(f)).sort()).toEqual(['page_1.jpg', 'page_2.jpg']);
  });

  it('extract renders a turned page (never its JPEG unturned) and passes the upright one through', async () => {
    const turned = path.join(host, 'Turned Notes.pdf');
    // Adds 90 degrees to page 1 alone. qpdf records the turn on the page and leaves the image
    // streams as they are, so the original PDF can still supply the reference for page 2.
    execFileSync('qpdf', ['--rotate=+90:1', '--', pdf, turned]);
    const files = (await extractCommands.extract([turned], flags({ '--quality': 'high' }))) as string[];
    expect(files.map((f) => path.basename(f))).toEqual(['page_1.png', 'page_2.jpg']);
    // A PNG opens with an 8-byte signature, then a 4-byte length and a 4-byte chunk type, so the
    // width is the big-endian number at byte 16 and the height the one at byte 20.
    const png = readFileSync(files[0]);
    // Rendered as the page shows, turned: the 320×240 photo comes out taller than wide.
    expect(png.readUInt32BE(20)).toBeGreaterThan(png.readUInt32BE(16));
    const reference = pdfimagesJpegs(pdf, mkdtempSync(path.join(host, 'ref-')));
    expect(readFileSync(files[1]).equals(reference[1])).toBe(true);
  });

  it('render-pages renders every page into the temporary directory', async () => {
    const pages = (await extractCommands['render-pages']([pdf], flags({}))) as string[];
    // The middle number differs from run to run, so it is masked: `pdf_page_123_2.png` becomes
    // `pdf_page_T_2.png`. The page number has no underscore after it and survives.
    expect(pages.map((p) => path.basename(p).replace(/_\d+_/, '_T_'))).toEqual([
      'pdf_page_T_1.png',
      'pdf_page_T_2.png',
    ]);
    expect(pages.every((p) => p.startsWith(path.join(dataDir, 'tmp')))).toBe(true);
  });

  it('a re-extraction killed part-way leaves the earlier pages as they were', async () => {
    const folder = path.join(dataDir, 'external', 'Extracted_Images', 'Field Notes');
    const before = (await extractCommands.extract([pdf], flags({}))) as string[];
    // Held in memory, because the files themselves are what the second run could overwrite.
    const bytes = before.map((f) => readFileSync(f));
    // Another "Field Notes.pdf": text pages, each one rendered, so there is time to kill it.
    const other = path.join(mkdtempSync(path.join(host, 'other-')), 'Field Notes.pdf');
    // The same base name in another folder makes this PDF extract into the same `Field Notes`
    // folder, which is what puts the earlier pages at risk.
    copyFileSync(qpdfMerge(host, 'long.pdf', [[docPdf!, '1-z']]), other);
    // A process of its own, since the kill has to take the command and its workers down together.
    // It shares the data folder with this test.
    const child = spawn(process.execPath, [CLI, 'extract', '--data', dataDir, other], { stdio: 'ignore' });
    // Listening starts before the kill, so the exit cannot be missed even if the child ends early.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A `.part` file shows that a page is being written, the moment the kill is meant to hit.
    // Polling every 20 ms gives up after about 3,000 rounds, ahead of the test's own 90-second
    // limit.
    for (let waited = 0; !readdirSync(folder).some((f) => f.endsWith('.part')); waited += 20) {
      if (waited > 60_000) throw new Error('the second extraction wrote no page');
      await new Promise((r) => setTimeout(r, 20));
    }
    // SIGKILL cannot be caught, so the child gets no chance to tidy up or restore anything.
    child.kill('SIGKILL');
    await exited;
    // A leftover `.part` file is tolerated here; what must not appear is a finished page of the
    // other PDF among the old ones.
    const pages = readdirSync(folder)
      .filter((f) => /\.(jpg|png)$/.test(f))
      .sort();
    expect(pages).toEqual(['page_1.jpg', 'page_2.jpg']);
    expect(before.map((f, i) => readFileSync(f).equals(bytes[i]))).toEqual([true, true]);
  }, 90_000);

  // Each input is a function because the table is built before beforeAll has made `pdf`.
  it.each([
    { name: 'a truncated PDF', input: () => truncated(host, 'cut.pdf', pdf, 0.1), reason: /not a valid PDF/ },
    { name: 'garbage under a PDF header', input: () => corrupt(host, 'noise.pdf'), reason: /not a valid PDF/ },
    { name: 'a 0-byte file', input: () => emptyFile('empty.pdf'), reason: /not a valid PDF \(.*empty/ },
    { name: 'a password-protected PDF', input: () => encrypted(host, 'locked-r.pdf', pdf), reason: /password/ },
    { name: 'a PDF without pages', input: () => zeroPages(host, 'zero.pdf'), reason: /The PDF has no pages/ },
    { name: 'a JPEG named .pdf', input: () => renamedJpeg('photo.pdf'), reason: /not a valid PDF/ },
  ])('render-pages of $name exits 1 with the reason on stderr', async ({ input, reason }) => {
    const file = input();
    const run = await runPaperlane(['render-pages', file], mkdtempSync(path.join(host, 'render-')));
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // The `m` flag lets the message start on any line of stderr, while `.*` cannot cross a line
    // break, so the path and its reason must share one line.
    expect(run.stderr).toMatch(new RegExp(`^Error: ${escapeRegExp(file)}: .*${reason.source}`, 'm'));
  });

  it('extract prints the pages it wrote and names the one it left out', async () => {
    const run = await runPaperlane(
      ['extract', brokenSecondPagePdf(host, 'Broken Tree.pdf')],
      mkdtempSync(path.join(host, 'tree-')),
    );
    // A partial result still exits 1, but unlike a wholly failed run it prints its JSON: stdout
    // carries the good pages and stderr the missing one.
    expect(run.code).toBe(1);
    expect((JSON.parse(run.stdout) as string[]).map((p) => path.basename(p))).toEqual(['page_1.png']);
    expect(run.stderr.trim()).toBe('Error: Page 2 could not be extracted (--verbose says why)');
  });

  it('render-pages prints the pages it rendered and names the one it could not', async () => {
    const run = await runPaperlane(
      ['render-pages', tinyMiddlePagePdf(host, 'tiny.pdf')],
      mkdtempSync(path.join(host, 'tiny-')),
    );
    expect(run.code).toBe(1);
    // The pages keep their numbers from the PDF: with page 2 missing, the third stays 3 and is not
    // moved up.
    expect((JSON.parse(run.stdout) as string[]).map((p) => path.basename(p).replace(/_\d+_/, '_T_'))).toEqual([
      'pdf_page_T_1.png',
      'pdf_page_T_3.png',
    ]);
    expect(run.stderr.trim()).toBe('Error: Page 2 could not be rendered');
  });

  it.each([
    ['extract', 'a readable PDF', () => pdf],
    ['extract', 'a password-protected PDF', () => encrypted(host, 'locked-copy.pdf', pdf)],
    ['render-pages', 'a readable PDF', () => pdf],
    ['render-pages', 'a damaged PDF', () => truncated(host, 'cut-copy.pdf', pdf, 0.2)],
  ])('%s of %s leaves no copy of its input behind', async (command, _label, input) => {
    const data = mkdtempSync(path.join(host, 'copies-'));
    // The exit code is left unchecked, because some inputs are meant to fail and the cleanup must
    // hold either way.
    await runPaperlane([command, input()], data);
    const cache = path.join(data, 'cache');
    // The cache folder may never have been made, which counts as nothing left. Recursive names are
    // relative to it, so a leftover copy would read `picked_pdf/...`; other cache entries are
    // allowed.
    const left = existsSync(cache) ? readdirSync(cache, { recursive: true }).map(String) : [];
    expect(left.filter((f) => f.startsWith('picked_pdf/'))).toEqual([]);
  });

  it.each([
    {
      name: 'a password-protected PDF',
      args: () => [encrypted(host, 'locked.pdf', pdf)],
      flag: {},
      error: /^Image extraction failed: the PDF is protected by a password; give it with --password-file F$/,
    },
    { name: 'a missing file', args: () => [path.join(host, 'none.pdf')], flag: {}, error: /Cannot read/ },
    {
      name: 'an unknown quality',
      args: () => [pdf],
      flag: { '--quality': 'best' },
      error: /--quality must be low, medium or high/,
    },
    { name: 'no PDF', args: () => [], flag: {}, error: /Usage: paperlane extract/ },
  ])('extract fails clearly on $name', async ({ args, flag, error }) => {
    // Called in-process, the command rejects with the message itself, so the password pattern can
    // be anchored at both ends without the `Error: ` prefix seen on stderr.
    await expect(extractCommands.extract(args(), flags(flag))).rejects.toThrow(error);
  });
});
