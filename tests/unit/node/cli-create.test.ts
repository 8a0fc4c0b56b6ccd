// `paperlane create` run as real processes: its quality and page-number options reach the
// PDF's bytes, the pages it leaves out are named in its JSON
// and on stderr, a run with no readable page fails with nothing written, a typed name that
// exists is refused unless --replace is given, runs at once on one data directory keep
// their pages apart and all reach the catalogue, and an interrupted run's .pdf.part goes.
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../node/node-platform';
import { solid, writeImage } from '../../fixtures/image-fixtures';
import { embeddedJpegQualities, embeddedJpegs, imageRows, pageCount, pageTexts, qpdfCheck } from '../support/pdf-probe';
import { CLI, runPaperlane } from '../support/cli-run';

/**
 * Holds the photos as well as every data directory, so one removal at the end clears all of it.
 */
const host = mkdtempSync(path.join(os.tmpdir(), 'paperlane-create-'));
const file = (name: string) => path.join(host, name);
let dataCount = 0;
/**
 * A new folder name on each call (data-1, data-2 and so on), so no test sees the PDFs or the
 * catalogue of another.
 */
const freshData = () => file(`data-${++dataCount}`);

const MANUAL = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';

const paperlane = (args: string[], dataDir: string) => runPaperlane(args, dataDir);

/**
 * Sorted paths relative to the PDFs folder. The filter looks for '.pdf' anywhere in the path, so a
 * leftover 'x.pdf.part' is listed too. A folder that was never made counts as empty, as after a
 * run that failed early.
 */
const pdfsIn = (dataDir: string): string[] => {
  const root = path.join(dataDir, 'external', 'PDFs');
  return existsSync(root)
    ? readdirSync(root, { recursive: true })
        .map(String)
        .filter((f) => f.includes('.pdf'))
        .sort()
    : [];
};

beforeAll(async () => {
  const runtime = createNodePlatform({ dataDir: file('fixtures') });
  try {
    // Widths 100..103 and 200..203 tell every photo apart inside a PDF.
    for (const base of [100, 200]) {
      for (let i = 0; i < 4; i++) {
        // The photo is written at a platform path, then its bytes are copied to a plain host file,
        // which is what the command line is given.
        await writeImage(`/documents/w${base + i}.jpg`, solid(base + i, 80, [30 * i, 90, 160]));
        writeFileSync(file(`w${base + i}.jpg`), await runtime.fs.readFile(`/documents/w${base + i}.jpg`));
      }
    }
  } finally {
    await runtime.close();
  }
  // Two inputs that cannot be read as images although their names end in .jpg: one has no bytes,
  // the other holds text.
  writeFileSync(file('empty.jpg'), new Uint8Array(0));
  writeFileSync(file('notes.jpg'), 'shopping list: milk, eggs\n');
}, 60_000);

afterAll(() => rmSync(host, { recursive: true, force: true }));

describe('paperlane create', () => {
  // The page images' JPEG quality is read back from their quantisation tables, the numbers
  // as pdftotext finds them.
  it.skipIf(!existsSync(MANUAL))(
    '--ocr puts the words of a printed page in the PDF and names the page on which none were found',
    async () => {
      // Renders page 10 alone at 100 dpi. With -singlefile pdftoppm adds no page number to the
      // name, so the result is the printed.jpg used below.
      execFileSync('pdftoppm', ['-r', '100', '-f', '10', '-l', '10', '-jpeg', '-singlefile', MANUAL, file('printed')]);
      const data = freshData();
      // One input for each outcome: a page with words, a plain colour without any, and a file that
      // cannot be read.
      const inputs = [file('printed.jpg'), file('w100.jpg'), file('notes.jpg')];
      const run = await paperlane(['create', '--ocr', '--name', 'Searchable.pdf', ...inputs], data);
      expect(run.code).toBe(0);
      const result = JSON.parse(run.stdout);
      // These numbers are positions among the inputs, so the unreadable third file is page 3,
      // while the numbers printed in the PDF count just the two pages kept.
      expect(result).toMatchObject({ leftOutPages: [{ page: 3 }], noTextPages: [2], textNotReadPages: [] });
      expect(run.stderr).toContain('No text was found on page 2, so it is kept as an image only');
      const pdf = path.join(data, result.path);
      qpdfCheck(pdf);
      const [printed, plain] = pageTexts(pdf);
      // The recognised words come first in the page's text and the page number last; the plain
      // page has nothing but its number.
      expect(printed).toMatch(/^Chapter 3: Utilities/);
      expect(printed).toContain('[OPTION] DEFINITIONS ENCODED');
      expect(printed).toMatch(/Page 1 of 2$/);
      expect(plain).toBe('Page 2 of 2');
      // Without --ocr nothing of it is there.
      const again = await paperlane(['create', '--name', 'Plain.pdf', ...inputs], data);
      // GlyphLessFont is the font Tesseract uses for its invisible text, so its absence shows that
      // the PDF has no such layer.
      expect(
        execFileSync('pdffonts', [path.join(data, JSON.parse(again.stdout).path)], { encoding: 'utf8' }),
      ).not.toContain('GlyphLessFont');
      // Without --ocr the key is missing altogether, not an empty list.
      expect(JSON.parse(again.stdout)).not.toHaveProperty('noTextPages');
    },
    240_000,
  );

  // The first row pins the defaults: medium quality, 75, with page numbers on. The last row shows
  // that the two options work together.
  it.each([
    ['no options', 75, ['Page 1 of 2', 'Page 2 of 2'], []],
    ['--quality low', 50, ['Page 1 of 2', 'Page 2 of 2'], ['--quality', 'low']],
    ['--quality medium', 75, ['Page 1 of 2', 'Page 2 of 2'], ['--quality', 'medium']],
    ['--quality high', 90, ['Page 1 of 2', 'Page 2 of 2'], ['--quality', 'high']],
    ['--no-page-numbers', 75, ['', ''], ['--no-page-numbers']],
    ['--quality high --no-page-numbers', 90, ['', ''], ['--quality', 'high', '--no-page-numbers']],
  ])('with %s: JPEG quality %i, page texts %j', async (_label, quality, texts, options) => {
    const data = freshData();
    const run = await paperlane(['create', ...options, file('w100.jpg'), file('w101.jpg')], data);
    expect(run.code).toBe(0);
    const pdf = path.join(data, JSON.parse(run.stdout).path);
    // One entry for each photo, so a quality that reached just the first page would fail.
    expect(embeddedJpegQualities(pdf)).toEqual([quality, quality]);
    expect(pageTexts(pdf)).toEqual(texts);
  });

  it('reads the photos where they are: the same page bytes, nothing of them left in the data folder, the photos unchanged', async () => {
    const data = freshData();
    // The same photo is given first and third but only page 1 is turned, so rotation has to belong
    // to the page and not to the file.
    const inputs = ['w102.jpg', 'w103.jpg', 'w102.jpg'].map(file);
    const before = inputs.map((p) => readFileSync(p));
    const run = await paperlane(['create', '--name', 'Linked', '--rotate', '1:90', ...inputs], data);
    expect(run.code, run.stderr).toBe(0);
    const pdf = path.join(data, JSON.parse(run.stdout).path);
    qpdfCheck(pdf);
    // The quarter turn makes the 102 × 80 photo 80 wide; its second use on page 3 keeps the width
    // of 102.
    expect(imageRows(pdf).map((r) => r.width)).toEqual([80, 103, 102]);
    expect(inputs.map((p) => readFileSync(p))).toEqual(before);
    const imported = path.join(data, 'cache', 'imported');
    // A folder that was never made and one that was emptied are equally good.
    expect(existsSync(imported) ? readdirSync(imported) : []).toEqual([]);
    // Each page's JPEG is, byte for byte, what the page preparation makes of a copy of the photo.
    const runtime = createNodePlatform({ dataDir: file('prepared') });
    try {
      const expected: Uint8Array[] = [];
      for (const [i, input] of inputs.entries()) {
        await runtime.fs.mkdirs('/tmp');
        await runtime.fs.writeFile(`/tmp/in_${i}.jpg`, readFileSync(input));
        // Repeats the command's own settings: page 1 turned by 90 degrees, the others not, and the
        // default quality of 75.
        const args = { inputPath: `/tmp/in_${i}.jpg`, outputPath: `/tmp/out_${i}.jpg`, rotation: i === 0 ? 90 : 0 };
        expect((await runtime.workers!.run('_preparePdfPage', { ...args, quality: 75 })).success).toBe(true);
        expected.push(await runtime.fs.readFile(args.outputPath));
      }
      // Both sides become Buffers so that the bytes are compared and not the kind of array they
      // came in.
      expect(embeddedJpegs(pdf).map((b) => Buffer.from(b))).toEqual(expected.map((b) => Buffer.from(b)));
    } finally {
      await runtime.close();
    }
  });

  it('refuses an unknown quality before building anything', async () => {
    const data = freshData();
    const run = await paperlane(['create', '--quality', 'best', file('w100.jpg')], data);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('--quality must be low, medium or high');
    // No .pdf.part either, since the listing would show it.
    expect(pdfsIn(data)).toEqual([]);
  });

  it('names the pages it left out in its JSON and on stderr, and builds the rest', async () => {
    const data = freshData();
    const inputs = [file('w100.jpg'), file('empty.jpg'), file('w101.jpg'), file('notes.jpg')];
    const run = await paperlane(['create', '--name', 'Gaps', ...inputs], data);
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout);
    // Pages are numbered by input position, including those left out, and each file is reported by
    // the path that was typed.
    expect(result.leftOutPages).toEqual([
      { page: 2, file: inputs[1] },
      { page: 4, file: inputs[3] },
    ]);
    expect(run.stderr).toContain('Pages 2 and 4 could not be read and were left out:');
    expect(run.stderr).toContain(`page 4: ${inputs[3]}`);
    const pdf = path.join(data, result.path);
    qpdfCheck(pdf);
    // The two readable photos close up and keep their order.
    expect(imageRows(pdf).map((r) => r.width)).toEqual([100, 101]);
  });

  it.each([
    ['only unreadable files', ['empty.jpg', 'notes.jpg']],
    ['files that do not exist', ['gone-1.jpg', 'gone-2.jpg']],
  ])('with %s fails, writes nothing and catalogues nothing', async (_label, names) => {
    const data = freshData();
    const run = await paperlane(['create', '--name', 'Nothing', ...names.map(file)], data);
    expect(run.code).toBe(1);
    // On failure stdout stays empty and the message goes to stderr, so a caller that reads JSON
    // never gets a partial result.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('Error: None of the pages could be read, so no PDF was created');
    for (const name of names) expect(run.stderr).toContain(file(name));
    expect(pdfsIn(data)).toEqual([]);
    // Asks in a new process, so the answer comes from the stored catalogue.
    const list = await paperlane(['list'], data);
    expect(JSON.parse(list.stdout)).toEqual([]);
  });

  it('refuses a typed name that exists unless --replace is given', async () => {
    const data = freshData();
    const first = await paperlane(['create', '--name', 'Report', file('w100.jpg')], data);
    expect(first.code).toBe(0);
    // A photo of another width, so the PDF's contents tell which run wrote it.
    const again = await paperlane(['create', '--name', 'Report', file('w200.jpg')], data);
    expect(again.code).toBe(1);
    expect(again.stdout).toBe('');
    expect(again.stderr).toContain('A PDF named Report.pdf already exists; give --replace to replace it');
    const kept = path.join(data, JSON.parse(first.stdout).path);
    // The refused run must leave the first PDF's page as it was, not just report an error.
    expect(imageRows(kept).map((r) => r.width)).toEqual([100]);
    const replaced = await paperlane(['create', '--name', 'Report', '--replace', file('w200.jpg')], data);
    expect(replaced.code).toBe(0);
    expect(JSON.parse(replaced.stdout).path).toBe(JSON.parse(first.stdout).path);
    expect(imageRows(kept).map((r) => r.width)).toEqual([200]);
    // Replacing keeps the path and leaves a single record instead of adding a second one for the
    // same file.
    expect(JSON.parse((await paperlane(['list'], data)).stdout)).toHaveLength(1);
  });

  it('numbers a default name that is taken instead of replacing the file', async () => {
    const data = freshData();
    const runs = [
      await paperlane(['create', file('w100.jpg')], data),
      await paperlane(['create', file('w101.jpg')], data),
    ];
    const [a, b] = runs.map((r) => JSON.parse(r.stdout).name as string);
    const base = a.slice(0, -'.pdf'.length);
    // In the same minute the second is numbered; a minute later its own name is free.
    if (b.startsWith(base)) expect(b).toBe(`${base} (2).pdf`);
    // Holds whether or not the minute changed between the two runs.
    expect(pdfsIn(data)).toHaveLength(2);
  });

  it('five default-named runs at once: five files, five records, none replaced', async () => {
    const data = freshData();
    const widths = [100, 101, 102, 103, 200];
    // All five are started before any is awaited, so they compete for the same default name and
    // for the same catalogue.
    const runs = await Promise.all(widths.map((w) => paperlane(['create', file(`w${w}.jpg`)], data)));
    for (const run of runs) expect(run.code, run.stderr).toBe(0);
    const results = runs.map((r) => JSON.parse(r.stdout) as { name: string; path: string; id: string });
    // A Set drops duplicates, so a size of 5 means that no two runs reported the same name; the
    // ids are checked in the same way.
    expect(new Set(results.map((r) => r.name)).size).toBe(5);
    expect(new Set(results.map((r) => r.id)).size).toBe(5);
    // Each report names the file that holds that run's own photo.
    for (const [i, result] of results.entries()) {
      // Distinct names alone would not show two runs that had swapped their files; the page width
      // does.
      expect(imageRows(path.join(data, result.path)).map((r) => r.width)).toEqual([widths[i]]);
    }
    expect(pdfsIn(data).filter((f) => f.endsWith('.pdf'))).toHaveLength(5);
    expect(pdfsIn(data).filter((f) => f.endsWith('.part'))).toEqual([]);
    const listed = JSON.parse((await paperlane(['list'], data)).stdout) as { name: string }[];
    expect(listed.map((r) => r.name).sort()).toEqual(results.map((r) => r.name).sort());
  }, 120_000);

  it('runs at once on one data directory: each PDF holds its own pages, all are catalogued', async () => {
    const data = freshData();
    // Each photo of the third set is also used by one of the other two, at another position in the
    // document. A page taken from another run's working files would therefore upset the order of
    // widths checked below.
    const sets = [
      [100, 101, 102, 103],
      [200, 201, 202, 203],
      [103, 202, 101, 200],
    ];
    const runs = await Promise.all(
      sets.map((widths, i) =>
        paperlane(['create', '--name', `Run ${i}`, ...widths.map((w) => file(`w${w}.jpg`))], data),
      ),
    );
    for (const [i, run] of runs.entries()) {
      expect(run.code, run.stderr).toBe(0);
      const pdf = path.join(data, JSON.parse(run.stdout).path);
      qpdfCheck(pdf);
      expect(pageCount(pdf)).toBe(4);
      // Compares the order as well as the set of pages.
      expect(imageRows(pdf).map((r) => r.width)).toEqual(sets[i]);
    }
    const listed = JSON.parse((await paperlane(['list'], data)).stdout) as { name: string }[];
    expect(listed.map((r) => r.name).sort()).toEqual(['Run 0.pdf', 'Run 1.pdf', 'Run 2.pdf']);
    // Only the page working files must be gone; anything else in the folder is not looked at.
    const tmp = path.join(data, 'tmp');
    expect(
      readdirSync(tmp, { recursive: true })
        .map(String)
        .filter((f) => f.includes('pdf_page_')),
    ).toEqual([]);
  }, 120_000);

  it('waits for another process holding the catalogue instead of losing its record', async () => {
    const data = freshData();
    // The first run creates the database, so the Python process below has a file to lock.
    expect((await paperlane(['create', '--name', 'First', file('w100.jpg')], data)).code).toBe(0);
    const db = path.join(data, 'databases', 'pdfs.db');
    // Another writer holds the database's write lock for two seconds.
    const holder = spawn('python3', [
      '-c',
      [
        'import sqlite3, sys, time',
        'c = sqlite3.connect(sys.argv[1], isolation_level=None)',
        'c.execute("BEGIN IMMEDIATE")',
        'print("locked", flush=True)',
        'time.sleep(2)',
        'c.execute("COMMIT")',
      ].join('\n'),
      db,
    ]);
    // Python prints only after BEGIN IMMEDIATE has taken the write lock, so the second run starts
    // while it is held. Without this wait the run could be finished before there was any lock to
    // wait for.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const run = await paperlane(['create', '--name', 'Second', file('w101.jpg')], data);
    expect(run.code, run.stderr).toBe(0);
    const listed = JSON.parse((await paperlane(['list'], data)).stdout) as { name: string }[];
    expect(listed.map((r) => r.name).sort()).toEqual(['First.pdf', 'Second.pdf']);
  }, 60_000);

  // Two kinds of damage: a file that is no database at all, and one that still begins like a
  // database but has lost its second half.
  it.each([
    ['overwritten', (db: string) => writeFileSync(db, 'garbage{')],
    ['truncated', (db: string) => truncateSync(db, Math.floor(statSync(db).size / 2))],
  ])(
    'with the catalogue %s, keeps it aside, rebuilds it from the PDFs folder and says so once',
    async (_how, damage) => {
      const data = freshData();
      const first = await paperlane(['create', '--name', 'Before', file('w100.jpg')], data);
      expect(first.code, first.stderr).toBe(0);
      const dbDir = path.join(data, 'databases');
      damage(path.join(dbDir, 'pdfs.db'));
      const run = await paperlane(['create', '--name', 'After', file('w101.jpg')], data);
      expect(run.code, run.stderr).toBe(0);
      const notices = run.stderr.split('\n').filter((l) => l.startsWith('The catalogue pdfs.db could not be read'));
      // Exactly one notice, however often the run opens the catalogue.
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(/it was kept as pdfs\.db\.damaged-\S+ and is rebuilt from the PDFs folder$/);
      // The damaged file is moved aside under a new name, not deleted.
      const aside = readdirSync(dbDir).filter((f) => /^pdfs\.db\.damaged-/.test(f));
      expect(aside).toHaveLength(1);
      const list = await paperlane(['list'], data);
      // The rebuilt catalogue reads without trouble, so the next command has nothing to report.
      expect(list.stderr).not.toContain('could not be read');
      // The record of Before.pdf was in the damaged catalogue, so its presence here shows that the
      // PDFs folder was read again.
      expect((JSON.parse(list.stdout) as { name: string }[]).map((r) => r.name).sort()).toEqual([
        'After.pdf',
        'Before.pdf',
      ]);
    },
  );

  it('a long document runs in a second process (its threads sized): a signal to the first ends both', async () => {
    const data = freshData();
    // Runs through the same four photos over and over: index 5 gives w101.jpg. The 300 pages keep
    // the command busy long enough to be interrupted.
    const photos = Array.from({ length: 300 }, (_, i) => file(`w${100 + (i % 4)}.jpg`));
    // Started directly and not through the helper, because the test needs the process itself to
    // signal it. Output is ignored, so no unread pipe can fill up and block it.
    const run = spawn(process.execPath, [CLI, 'create', '--data', data, ...photos], { stdio: 'ignore' });
    // Once the second process is up (it has made the data folder's catalogue).
    const started = Date.now();
    // Looks every 20 ms and stops after ten seconds, so a process that never gets this far cannot
    // hang the loop.
    while (!existsSync(path.join(data, 'databases')) && Date.now() - started < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    run.kill('SIGTERM');
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      run.on('exit', (c, s) => resolve([c, s])),
    );
    // A null code with a signal name means that the process died of the signal and did not exit
    // with a code of its own.
    expect([code, signal]).toEqual([null, 'SIGTERM']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The data directory is on the command line and its name is unique to this test, so any
    // process left over from the run shows up by it.
    const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(data));
    expect(left).toEqual([]);
  });

  it('removes the .pdf.part an interrupted run left, at the next start', async () => {
    const data = freshData();
    const folder = path.join(data, 'external', 'PDFs', 'Work');
    mkdirSync(folder, { recursive: true });
    const orphan = path.join(folder, 'Killed.pdf.part');
    writeFileSync(orphan, '%PDF-1.5\n% cut off here');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Sets the file's time one hour back (3,600,000 ms), so it looks like an old leftover and not
    // like a file just begun.
    utimesSync(orphan, hourAgo, hourAgo);
    // A plain list is enough to set off the cleanup; no new PDF has to be created.
    const run = await paperlane(['list'], data);
    expect(run.code).toBe(0);
    expect(existsSync(orphan)).toBe(false);
    // The cut-off file is not taken into the catalogue on its way out.
    expect(JSON.parse(run.stdout)).toEqual([]);
  });
});
