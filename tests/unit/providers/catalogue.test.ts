/*
 * Drives a real PdfProvider over the test runtime's file tree and database, and checks that its
 * list of recent PDFs agrees with what lies in the PDFs folder. Files are planted, damaged or
 * removed on the host side through `rt.host`, and a provider start or `loadRecentPdfs` then brings
 * the catalogue in line with them. The `createPdf` tests add generated images as pages, build, and
 * compare the returned record with the file on disk and the list. Analytics is replaced by a
 * double that writes into `events`, which is renewed together with the runtime before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync, utimesSync, rmSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startRuntime, type TestRuntime } from '../support/test-platform';
import { platform, setPlatform } from '../../../src/platform/platform';
import { PdfProvider } from '../../../src/providers/pdf-provider';
import { DatabaseService } from '../../../src/services/database-service';
import { CATALOGUE_REBUILT_TEXT } from '../../../src/providers/catalogue';
import { onUserNotice } from '../../../src/shared/user-notices';
import { CompressionQuality } from '../../../src/models/vocabulary';
import { writeTestImage } from '../support/images';

let rt: TestRuntime;
let events: string[];

// Tests here compare whole lists, so files, records or events left by an earlier test would break
// them. The runtime has to start first: `platform()` is then spread to keep its other parts while
// analytics alone is replaced.
beforeEach(async () => {
  rt = await startRuntime();
  events = [];
  setPlatform({
    ...platform(),
    analytics: {
      activate: async () => undefined,
      activatePush: async () => undefined,
      getDeviceId: async () => 'test',
      onPushTokens: () => () => undefined,
      reportEvent: async (name) => void events.push(name),
      // Folds the message and the presence of a stack into one string: a failed build gives
      // "create_pdf_error|stack", and the same report with an empty stack would give
      // "create_pdf_error|".
      reportError: async (message, stack) => void events.push(`${message}|${stack ? 'stack' : ''}`),
    },
  });
});
afterEach(async () => rt.close());

/**
 * Plants a file with a PDF header and end marker but no pages, which is enough for cataloguing.
 * The file is written under the host path, while the app path is returned.
 */
function putPdf(relative: string, mtime?: Date): string {
  const host = rt.host(`/external/PDFs/${relative}`);
  mkdirSync(path.dirname(host), { recursive: true });
  writeFileSync(host, '%PDF-1.5\n%%EOF\n');
  // Has to follow the write, which would otherwise set the modification time back to now.
  if (mtime) utimesSync(host, mtime, mtime);
  return `/external/PDFs/${relative}`;
}

async function started(): Promise<PdfProvider> {
  const provider = new PdfProvider();
  // Waiting for `ready` lets the first load finish, so callers may read `recentPdfs` and
  // `customFolders` straight away.
  await provider.ready;
  return provider;
}

async function withPages(provider: PdfProvider, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await writeTestImage(`/cache/in_${i}.png`, 30, 40);
    await provider.addImage(`/cache/in_${i}.png`);
    // Moves the clock on between two additions.
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe('catalogue load and folder sync', () => {
  it('after a damaged catalogue, tells the user once and lists the PDFs of the folder again', async () => {
    putPdf('Kept.pdf');
    const first = await started();
    first.dispose();
    // The connection is closed before the file is overwritten, so the next provider has to open
    // the damaged file instead of carrying on with an open handle.
    await DatabaseService.instance.close();
    writeFileSync(rt.host('/databases/pdfs.db'), 'garbage{');
    const told: string[] = [];
    // Subscribed before the second provider starts, because the notice is raised while it loads.
    // The `finally` block unsubscribes even when an expectation fails.
    const stop = onUserNotice((notice) => told.push(notice.text));
    try {
      const provider = await started();
      expect(provider.recentPdfs.map((d) => d.name)).toEqual(['Kept.pdf']);
      // A further load of the rebuilt catalogue must stay silent, so `told` still holds a single
      // text.
      await provider.loadRecentPdfs();
      expect(told).toEqual([CATALOGUE_REBUILT_TEXT]);
      provider.dispose();
    } finally {
      stop();
    }
  });

  it('creates pdfs.db with exactly its table and indexes on first run, and catalogues loose files', async () => {
    // Months count from 0, so this is 7 January 2025, 09:05:12 local time.
    const mtime = new Date(2025, 0, 7, 9, 5, 12);
    putPdf('Found.pdf', mtime);
    putPdf('REPORT.PDF');
    // Must stay out of the list although ".pdf" occurs in its name; the upper-case "REPORT.PDF"
    // must be in it.
    putPdf('report.pdf.bak');
    putPdf('Invoices/2024/deep.pdf');
    const provider = await started();
    const schema = execFileSync('sqlite3', [rt.host('/databases/pdfs.db'), '.schema']).toString();
    // Compared line by line, so an additional table or index, or a changed column, fails the test.
    expect(schema.trim().split('\n')).toEqual([
      'CREATE TABLE pdfs(id TEXT PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL UNIQUE, createdAt TEXT NOT NULL, fileSize INTEGER NOT NULL, isPasswordProtected INTEGER NOT NULL, folderName TEXT);',
      'CREATE INDEX idx_pdfs_path ON pdfs(path);',
      'CREATE INDEX idx_pdfs_created ON pdfs(createdAt DESC);',
    ]);
    const names = provider.recentPdfs.map((r) => r.name).sort();
    // The default sort puts capitals before small letters, hence "deep.pdf" comes last.
    expect(names).toEqual(['Found.pdf', 'REPORT.PDF', 'deep.pdf']);
    const found = provider.recentPdfs.find((r) => r.name === 'Found.pdf')!;
    // A loose file has no record yet, so its creation date is taken from the modification time set
    // above.
    expect(found.createdAt.date.getTime()).toBe(mtime.getTime());
    expect(found.folderName).toBeUndefined();
    expect(provider.recentPdfs.find((r) => r.name === 'deep.pdf')!.folderName).toBeUndefined();
    // Only the top level counts as a custom folder: "2024" below "Invoices" is not listed, though
    // the PDF inside it is found.
    expect(provider.customFolders).toEqual(['Invoices']);
  });

  it('drops the record of a file deleted outside the app at the next load', async () => {
    putPdf('a.pdf');
    const provider = await started();
    expect(provider.recentPdfs).toHaveLength(1);
    rmSync(rt.host('/external/PDFs/a.pdf'));
    await provider.loadRecentPdfs();
    expect(provider.recentPdfs).toEqual([]);
    // Asks the database as well, since a list that merely hid the entry would still leave the row
    // behind.
    expect(await DatabaseService.instance.getAllPdfs()).toEqual([]);
  });

  it('deletes a record and its file, also when the file is already gone', async () => {
    putPdf('a.pdf');
    putPdf('b.pdf');
    const provider = await started();
    // Both records are taken before the first deletion, which changes the list.
    const [first, second] = provider.recentPdfs;
    await provider.deletePdf(first.id, first.path);
    expect(existsSync(rt.host(first.path))).toBe(false);
    rmSync(rt.host(second.path));
    await provider.deletePdf(second.id, second.path);
    expect(provider.recentPdfs).toEqual([]);
  });

  it('lists and creates custom folders', async () => {
    const provider = await started();
    await provider.addCustomFolder('Receipts');
    await provider.addCustomFolder('Receipts');
    expect(provider.customFolders).toEqual(['Receipts']);
    await expect(provider.addCustomFolder('../escape')).rejects.toThrow(
      'Folder name may not contain path separators or ".."',
    );
  });
});

describe('createPdf', () => {
  it('yields null and never raises the flag without pages', async () => {
    const provider = await started();
    let count = 0;
    // Counts notifications: raising and lowering the busy flag would already show up here, so 0
    // means the build ended before touching it.
    provider.addListener(() => count++);
    expect(await provider.createPdf(true, 'x.pdf', null, CompressionQuality.medium)).toBeNull();
    expect(count).toBe(0);
  });

  it.each([
    ['the default folder', null, '/external/PDFs/Report.pdf'],
    ['a custom folder', 'Invoices', '/external/PDFs/Invoices/Report.pdf'],
  ])('writes Report.pdf into %s and catalogues it', async (_label, folder, expectedPath) => {
    const provider = await started();
    await withPages(provider, 2);
    const busy: boolean[] = [];
    // Notes the flag at each notification. The first must find it raised and the last lowered;
    // what comes between is left open.
    provider.addListener(() => busy.push(provider.isLoading));
    const record = (await provider.createPdf(true, 'Report.pdf', folder, CompressionQuality.low))!.record;
    expect(record).toMatchObject({
      name: 'Report.pdf',
      path: expectedPath,
      folderName: folder ?? undefined,
      isPasswordProtected: false,
    });
    expect(record.fileSize).toBe(readFileSync(rt.host(expectedPath)).length);
    expect(provider.recentPdfs[0].path).toBe(expectedPath);
    expect(provider.images).toHaveLength(2);
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
    // `execFileSync` throws when qpdf exits with an error, so a malformed PDF fails the test
    // without an expectation.
    execFileSync('qpdf', ['--check', rt.host(expectedPath)]);
    // `createPdf` does not wait for its analytics report, so the test gives it time to arrive
    // before comparing the events.
    await new Promise((r) => setTimeout(r, 700));
    expect(events).toEqual(['create_pdf']);
    // The folder survives a restart with the record.
    const again = await started();
    expect(again.recentPdfs[0].folderName).toBe(folder ?? undefined);
  });

  it('overwrites a PDF of the same name and replaces its record', async () => {
    const provider = await started();
    await withPages(provider, 1);
    const first = (await provider.createPdf(false, 'Same.pdf', null, CompressionQuality.high))!.record;
    await new Promise((r) => setTimeout(r, 5));
    const second = (await provider.createPdf(false, 'Same.pdf', null, CompressionQuality.high))!.record;
    expect(second.id).not.toBe(first.id);
    // `path` is UNIQUE in the table, so a second build at the same path must take the place of the
    // first row.
    expect(provider.recentPdfs.map((r) => r.id)).toEqual([second.id]);
  });

  it.each(['a/b.pdf', '..', 'x\\y.pdf'])(
    'refuses the file name %j, reports the error and clears the flag',
    async (name) => {
      const provider = await started();
      await withPages(provider, 1);
      await expect(provider.createPdf(true, name, null, CompressionQuality.medium)).rejects.toThrow(
        'File name may not contain path separators or ".."',
      );
      expect(provider.isLoading).toBe(false);
      await new Promise((r) => setTimeout(r, 700));
      expect(events).toEqual(['create_pdf_error|stack']);
    },
  );

  it('leaves out pages whose file is missing', async () => {
    const provider = await started();
    await withPages(provider, 2);
    // `addImage` accepts a path without a file, so the build starts with three pages and the PDF
    // ends up with two.
    await provider.addImage('/cache/missing.jpg');
    const record = (await provider.createPdf(true, 'Partial.pdf', null, CompressionQuality.medium))!.record;
    const info = execFileSync('pdfinfo', [rt.host(record.path)]).toString();
    expect(info).toMatch(/Pages:\s+2/);
  });
});
