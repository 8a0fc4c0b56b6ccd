// PDF creation as the user and analytics see it: the chosen quality reaches every page as
// its JPEG quality; a full disk (a real ENOSPC, written through /dev/full) names the file and
// leaves nothing catalogued, and the report that leaves the device carries where it failed,
// never the failure's text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { startRuntime, type TestRuntime } from '../support/test-platform';
import { platform, setPlatform } from '../../../src/platform/platform';
import type { AnalyticsBackend } from '../../../src/platform/analytics-backend';
import type { PlainValue, WorkerRunner } from '../../../src/platform/worker-runner';
import type { TaskMap } from '../../../src/platform/task-map';
import { PdfProvider } from '../../../src/providers/pdf-provider';
import { CompressionQuality } from '../../../src/models/vocabulary';
import { writeTestImage } from '../support/images';
import { solid, writeImage } from '../../fixtures/image-fixtures';
import { pageCount } from '../support/pdf-probe';

let rt: TestRuntime;
let reports: { message: string; stack: string }[];

/**
 * Keeps error reports and drops ordinary events. `reports` is looked up at the time of the call,
 * so the new array set before each test is the one filled.
 */
const recordingAnalytics: AnalyticsBackend = {
  activate: async () => undefined,
  activatePush: async () => undefined,
  getDeviceId: async () => 'test-device',
  onPushTokens: () => () => undefined,
  reportEvent: async () => undefined,
  reportError: async (message, stack) => void reports.push({ message, stack }),
};

// One runtime serves all tests of this file, so PDFs and settings carry over from one to the next.
// Tests therefore use their own file names and look for a name in the list instead of expecting an
// empty one.
beforeAll(async () => {
  rt = await startRuntime();
  setPlatform({ ...platform(), analytics: recordingAnalytics });
});
afterAll(async () => rt.close());
beforeEach(() => {
  reports = [];
});

/**
 * Returns a provider holding exactly one 60 x 80 page, which the counts of images and of page
 * tasks below rely on.
 */
async function providerWithPage(): Promise<PdfProvider> {
  const provider = new PdfProvider();
  await provider.ready;
  await writeTestImage('/cache/picked/page.png', 60, 80);
  await provider.addImage('/cache/picked/page.png');
  return provider;
}

/** Lets the fire-and-forget report arrive. */
const reported = () => new Promise((r) => setTimeout(r, 700));

describe('createPdf failures', () => {
  it('on a full disk names the file, writes and catalogues nothing, keeps the pages', async () => {
    const provider = await providerWithPage();
    // Asked for before the link is made, because the folder must exist on the host for
    // `symlinkSync` to work.
    const folder = await provider.storage.getFolderPath('Full disk');
    // The build's partial file is a door to /dev/full: every write there fails with ENOSPC.
    symlinkSync('/dev/full', rt.host(`${folder}/Salary 2026.pdf.part`));
    await expect(provider.createPdf(false, 'Salary 2026.pdf', 'Full disk', CompressionQuality.medium)).rejects.toThrow(
      /^Not enough storage space to write Salary 2026\.pdf$/,
    );
    // The failed write went to the ".part" name, so nothing may stand under the final one.
    expect(await platform().fs.exists(`${folder}/Salary 2026.pdf`)).toBe(false);
    // Syncs with the folder again, so a stray file would turn up in the list as well as a stray
    // record.
    await provider.loadRecentPdfs();
    expect(provider.recentPdfs.map((r) => r.name)).not.toContain('Salary 2026.pdf');
    expect(provider.images).toHaveLength(1);
    expect(provider.isLoading).toBe(false);
    await reported();
    expect(reports.map((r) => r.message)).toEqual(['create_pdf_error']);
    // The user's message names the file, but the reported stack must not: "Salary" is part of that
    // name.
    expect(reports[0].stack).not.toContain('Salary');
    provider.dispose();
  });

  it('reports only frames to analytics, not the failure text that names a folder', async () => {
    const secret = 'Private Letters';
    // No provider has started in this test yet, so the parent folder is made here; `recursive`
    // also accepts one that already exists.
    mkdirSync(rt.host('/external/PDFs'), { recursive: true });
    // A file where the folder should be: the failure's text holds the folder's path.
    await platform().fs.writeFile(`/external/PDFs/${secret}`, new Uint8Array(1));
    const provider = await providerWithPage();
    // Turns the rejection into a value. Should the build succeed, `failure` would be its result
    // object, whose string form lacks the folder name, and the next expectation would fail.
    const failure = await provider
      .createPdf(false, 'Letter.pdf', secret, CompressionQuality.low)
      .catch((e: Error) => e);
    expect(String(failure)).toContain(secret);
    await reported();
    expect(reports).toHaveLength(1);
    const [{ message, stack }] = reports;
    expect(message).toBe('create_pdf_error');
    expect(stack).not.toContain(secret);
    // A stack usually opens with the error's name and message. Requiring each line to be an
    // indented "at ..." frame proves that this heading, and any further line of a longer message,
    // was cut off.
    expect(stack.split('\n').every((line) => /^\s+at /.test(line))).toBe(true);
    provider.dispose();
  });
});

describe('createPdf quality', () => {
  it.each([
    ['Low', 50, CompressionQuality.low],
    ['Medium', 75, CompressionQuality.medium],
    ['High', 90, CompressionQuality.high],
  ])('%s sends every page to the pool at JPEG %i', async (_label, jpegQuality, quality) => {
    // Kept both to do the real work behind the wrapper and to be put back afterwards.
    const pool = platform().workers;
    const sent: PlainValue[] = [];
    const workers: WorkerRunner<TaskMap> = {
      run: (task, args, options) => {
        // Takes a copy at the moment of the call, so later changes to the arguments cannot alter
        // what is compared. Other tasks are passed on without being noted.
        if (task === '_preparePdfPage') sent.push(structuredClone(args));
        return pool.run(task, args, options);
      },
      close: () => pool.close(),
    };
    setPlatform({ ...platform(), workers });
    try {
      const provider = await providerWithPage();
      await provider.createPdf(false, `quality-${jpegQuality}.pdf`, null, quality);
      // One page means exactly one noted task; for Low it must carry quality 50.
      expect(sent).toEqual([expect.objectContaining({ quality: jpegQuality })]);
      provider.dispose();
    } finally {
      // Restored even after a failure, since the later tests share this platform and would
      // otherwise run through the wrapper.
      setPlatform({ ...platform(), workers: pool });
    }
  });
});

describe('searchable PDFs', () => {
  it('reads each page\'s text with "Reading text on page k of n" counts and names the pages kept as images', async () => {
    const provider = new PdfProvider();
    await provider.ready;
    // A plain sheet (nothing to read), a page too large to read (5000 x 5000), a missing file.
    await writeImage('/cache/picked/plain.jpg', solid(300, 400, [255, 255, 255]));
    await writeImage('/cache/picked/huge.jpg', solid(5000, 5000, [250, 250, 250]), 60);
    for (const path of ['/cache/picked/plain.jpg', '/cache/picked/huge.jpg', '/cache/picked/gone.jpg'])
      await provider.addImage(path, { thumbnail: false });
    const seen: string[] = [];
    // Notifications without progress are skipped, so the last entry of `seen` is the last progress
    // shown, not the cleared state that follows it.
    provider.addListener(() => provider.progress && seen.push(`${provider.progress.kind} ${provider.progress.done}`));

    const created = await provider.createPdf(false, 'Searchable.pdf', null, CompressionQuality.low, {
      ocr: true,
    });
    // Page numbers start at 1 in the order of adding: plain is 1, huge is 2 and gone is 3. Arrays
    // must match in full, so each page appears under one heading only.
    expect(created).toMatchObject({ leftOutPages: [{ page: 3 }], noTextPages: [1], textNotReadPages: [2] });
    expect(new Set(seen.map((s) => s.split(' ')[0]))).toEqual(new Set(['reading']));
    expect(seen.at(-1)).toBe('reading 2');
    expect(provider.progress).toBeNull();
    // Both pages are in the PDF, as images; no words file outlives the build.
    expect(pageCount(rt.host(created!.record.path))).toBe(2);
    const temp = rt.host(await platform().dirs.getTemporaryDirectory());
    // Searches subfolders too, as the words files need not lie directly in the temporary
    // directory.
    expect(
      readdirSync(temp, { recursive: true })
        .map(String)
        .filter((f) => f.includes('pdf_text_')),
    ).toEqual([]);
    provider.dispose();
  }, 240_000);

  it('remembers the choice of the settings screen, off until turned on', async () => {
    const provider = new PdfProvider();
    await provider.ready;
    expect(await provider.searchableTextChoice()).toBe(false);
    await provider.rememberSearchableTextChoice(true);
    // A second provider has to give the same answer, which shows that the choice is stored outside
    // the instance that set it.
    expect(await new PdfProvider().searchableTextChoice()).toBe(true);
    // Checks the way back to off, and leaves the shared runtime with the choice it started with.
    await provider.rememberSearchableTextChoice(false);
    expect(await provider.searchableTextChoice()).toBe(false);
    provider.dispose();
  });
});
