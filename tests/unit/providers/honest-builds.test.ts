// Builds that lose nothing without a word and cannot collide: pages left out are named, a
// build with no readable page writes and catalogues nothing, the default name never takes
// an existing file's, two builds at once keep their pages apart, and an interrupted
// build's ".pdf.part" is cleared at the next start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { startRuntime, type TestRuntime } from '../support/test-platform';
import { platform } from '../../../src/platform/platform';
import { PdfProvider } from '../../../src/providers/pdf-provider';
import { PdfExistsError } from '../../../src/providers/create-pdf';
import { NO_READABLE_PAGE_TEXT } from '../../../src/services/pdf-service';
import { CompressionQuality } from '../../../src/models/vocabulary';
import { removeOrphanParts } from '../../../src/services/orphan-parts';
import { writeBytes } from '../support/images';
import { solid, writeImage } from '../../fixtures/image-fixtures';
import { imageRows, pageCount, qpdfCheck } from '../support/pdf-probe';

let rt: TestRuntime;

// The runtime is shared by all tests of this file, so PDFs of earlier tests stay in the catalogue.
// That is why names carry a time or a folder of their own, and why lists are compared with their
// earlier state.
beforeAll(async () => {
  rt = await startRuntime();
});
afterAll(async () => rt.close());

type Kind = 'photo' | 'empty' | 'text' | 'missing';

/** A provider whose pages are of the given kinds, in order; a photo's colour tells it apart. */
async function providerWith(kinds: Kind[], tag = 'p', widthFrom = 40): Promise<PdfProvider> {
  const provider = new PdfProvider();
  await provider.ready;
  for (const [i, kind] of kinds.entries()) {
    // The index keeps the pages of one call apart, and the tag and time keep calls apart. For
    // "missing" nothing is written, yet the path is still added below, so the page keeps its place
    // in the numbering.
    const path = `/cache/${tag}_${i}_${Date.now()}.jpg`;
    // The width also encodes the position: with `widthFrom` 40, page index 2 is 42 x 30 in colour
    // (40, 100, 160). The test of two simultaneous builds reads these widths back from the PDFs.
    if (kind === 'photo') await writeImage(path, solid(widthFrom + i, 30, [20 * i, 100, 200 - 20 * i]));
    if (kind === 'empty') await writeBytes(path, new Uint8Array(0));
    if (kind === 'text') await writeBytes(path, new TextEncoder().encode('a shopping list, not a photo'));
    await provider.addImage(path, { thumbnail: false });
  }
  return provider;
}

/**
 * Reloads before reading, so the names reflect the folder and the database and not just what this
 * provider remembers.
 */
async function catalogued(provider: PdfProvider): Promise<string[]> {
  await provider.loadRecentPdfs();
  return provider.recentPdfs.map((r) => r.name);
}

describe('pages that cannot be read', () => {
  // The last column holds the expected page numbers, counted from 1. In the first row pages 2 and
  // 5 of five cannot be read, so the PDF must have three pages.
  it.each([
    ['an empty and a text file among photos', ['photo', 'empty', 'photo', 'photo', 'text'], [2, 5]],
    ['a page whose file is gone', ['missing', 'photo'], [1]],
    ['only readable pages', ['photo', 'photo'], []],
  ] as const)('%s: the build names them and keeps the rest', async (_label, kinds, leftOut) => {
    const provider = await providerWith([...kinds]);
    const name = `left_out_${Date.now()}.pdf`;
    const created = await provider.createPdf(false, name, null, CompressionQuality.medium);
    expect(created!.leftOutPages.map((p) => p.page)).toEqual(leftOut);
    // Pages count from 1 and `images` from 0, so page 5 is compared with `images[4]`.
    for (const p of created!.leftOutPages) expect(p.file).toBe(provider.images[p.page - 1].file);
    expect(pageCount(rt.host(created!.record.path))).toBe(kinds.length - leftOut.length);
    provider.dispose();
  });

  it('with no readable page fails clearly, writes nothing and catalogues nothing', async () => {
    const provider = await providerWith(['empty', 'text', 'missing']);
    // Earlier tests have left PDFs here, so "catalogues nothing" means that the list is the same
    // before and after.
    const before = await catalogued(provider);
    await expect(provider.createPdf(true, 'nothing.pdf', null, CompressionQuality.high)).rejects.toThrow(
      NO_READABLE_PAGE_TEXT,
    );
    const root = await provider.storage.getPdfsDirectory();
    expect(await platform().fs.exists(`${root}/nothing.pdf`)).toBe(false);
    // The partial file must be gone too, not only the finished one be absent.
    expect(await platform().fs.exists(`${root}/nothing.pdf.part`)).toBe(false);
    expect(await catalogued(provider)).toEqual(before);
    expect(provider.isLoading).toBe(false);
    expect(provider.progress).toBeNull();
    provider.dispose();
  });
});

describe('names that exist', () => {
  it('keeps both under numbered names, refuses when asked to, and replaces only when told', async () => {
    const provider = await providerWith(['photo']);
    const name = 'Scan_2026-12-20_09-30.pdf';
    const made = [];
    // The builds run one after the other, so each finds the files of those before it. Numbering
    // starts at 2 and goes in front of the extension.
    for (let i = 0; i < 3; i++) {
      made.push(
        (await provider.createPdf(false, name, 'Minute', CompressionQuality.low, { ifExists: 'keepBoth' }))!.record,
      );
    }
    expect(made.map((r) => r.name)).toEqual([name, 'Scan_2026-12-20_09-30 (2).pdf', 'Scan_2026-12-20_09-30 (3).pdf']);
    expect(new Set(made.map((r) => r.path)).size).toBe(3);
    for (const r of made) expect(existsSync(rt.host(r.path))).toBe(true);
    expect(await provider.pdfNameTaken(name, 'Minute')).toBe(true);
    expect(await provider.pdfNameTaken('other.pdf', 'Minute')).toBe(false);

    // The same promise is examined twice: a rejected promise keeps its error, so class and text
    // are both checked on a single build.
    const refused = provider.createPdf(false, name, 'Minute', CompressionQuality.low, { ifExists: 'refuse' });
    await expect(refused).rejects.toBeInstanceOf(PdfExistsError);
    await expect(refused).rejects.toThrow(`A PDF named ${name} already exists`);
    const replaced = (await provider.createPdf(false, name, 'Minute', CompressionQuality.low, {
      ifExists: 'replace',
    }))!.record;
    // Replacing hits the unnumbered file, the first of the three, and the list must then hold that
    // name once and not twice.
    expect(replaced.path).toBe(made[0].path);
    const names = await catalogued(provider);
    expect(names.filter((n) => n === name)).toHaveLength(1);
    provider.dispose();
  });
});

describe('a name published by another run between the check and the claim', () => {
  // The other run held "X.pdf.part", finished and moved it to "X.pdf" just before our claim:
  // the claim succeeds on a name whose file is already there.
  function publishBeforeClaim(finalName: string): () => void {
    const fs = platform().fs;
    // Bound to `fs` so the original can still be called after the property is overwritten.
    const createNew = fs.createNew.bind(fs);
    fs.createNew = async (path, data) => {
      // Puts the finished file in place just before the claim on its ".part" name goes through.
      // Only the exact name triggers it: a claim on "Race (2).pdf.part" does not end in
      // "/Race.pdf.part", so the numbered attempt runs undisturbed.
      if (path.endsWith(`/${finalName}.part`)) await fs.writeFile(path.slice(0, -'.part'.length), new Uint8Array([1]));
      return createNew(path, data);
    };
    // Gives back an undo function, needed because the altered `fs` belongs to the runtime that the
    // other tests share.
    return () => (fs.createNew = createNew);
  }

  it.each([
    ['keepBoth', 'numbers on past it', 'Race (2).pdf'],
    ['refuse', 'refuses it, leaving no claim', null],
  ] as const)('%s %s', async (ifExists, _what, expected) => {
    const provider = await providerWith(['photo']);
    const restore = publishBeforeClaim('Race.pdf');
    try {
      // The mode doubles as the folder name, so each case starts in a folder of its own without a
      // "Race.pdf" from the other.
      const made = provider.createPdf(false, 'Race.pdf', ifExists, CompressionQuality.low, { ifExists });
      if (expected) expect((await made)!.record.name).toBe(expected);
      else await expect(made).rejects.toBeInstanceOf(PdfExistsError);
      const folder = await provider.storage.getFolderPath(ifExists);
      // Comparing the whole folder also proves that no ".part" file remains. When refused,
      // `expected` is null and "Race.pdf" stands alone.
      expect(readdirSync(rt.host(folder)).sort()).toEqual(['Race.pdf', ...(expected ? [expected] : [])].sort());
      // The other run's file is its own.
      expect([...(await platform().fs.readFile(`${folder}/Race.pdf`))]).toEqual([1]);
    } finally {
      restore();
      provider.dispose();
    }
  });
});

describe('asking whether a name is taken', () => {
  it.each([
    ['a\\b.pdf', null, 'File name may not contain path separators or ".."'],
    ['ok.pdf', '../up', 'Folder name may not contain path separators or ".."'],
  ])("refuses %s in %s with the user's text, as creating it would", async (name, folder, message) => {
    // No pages are needed, as the name is checked without a build.
    const provider = await providerWith([]);
    await expect(provider.pdfNameTaken(name, folder)).rejects.toThrow(message);
    provider.dispose();
  });
});

describe('two builds at once', () => {
  it('keep their pages apart: each PDF holds its own pages, and no page file is left', async () => {
    // Page i of each build is told apart by its width: 40 + i in one, 80 + i in the other.
    const [a, b] = [
      await providerWith(Array(6).fill('photo'), 'a', 40),
      await providerWith(Array(4).fill('photo'), 'b', 80),
    ];
    const [ra, rb] = await Promise.all([
      a.createPdf(false, 'first.pdf', 'Both', CompressionQuality.medium),
      b.createPdf(false, 'second.pdf', 'Both', CompressionQuality.medium),
    ]);
    for (const [record, pages, from] of [
      [ra!.record, 6, 40],
      [rb!.record, 4, 80],
    ] as const) {
      qpdfCheck(rt.host(record.path));
      expect(pageCount(rt.host(record.path))).toBe(pages);
      // Compares the widths in page order: 40 to 45 in the first PDF and 80 to 83 in the second. A
      // page from the other build, a lost page or a swapped pair would each break the row.
      expect(imageRows(rt.host(record.path)).map((r) => r.width)).toEqual(
        Array.from({ length: pages }, (_, i) => from + i),
      );
    }
    // Both builds have ended by now, so any page file still found below the temporary folder was
    // left behind.
    const leftovers = readdirSync(rt.host('/tmp'), { recursive: true })
      .map(String)
      .filter((f) => f.includes('pdf_page_'));
    expect(leftovers).toEqual([]);
    a.dispose();
    b.dispose();
  });
});

describe('unfinished files of an interrupted build', () => {
  it('removes an old ".pdf.part" at start and leaves a fresh one (a build still writing)', async () => {
    const root = '/external/PDFs';
    await platform().fs.mkdirs(`${root}/Work`);
    const old = `${root}/Work/killed.pdf.part`;
    const fresh = `${root}/live.pdf.part`;
    const kept = `${root}/notes.part`;
    for (const path of [old, fresh, kept]) await writeBytes(path, new Uint8Array([37, 80, 68, 70]));
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Dated back after writing, since the write sets the current time. `fresh` is left alone and
    // so counts as still in use.
    utimesSync(rt.host(old), hourAgo, hourAgo);
    // As old as the file that gets removed, so only its name, which lacks ".pdf" before ".part",
    // can save it.
    utimesSync(rt.host(kept), hourAgo, hourAgo);
    const provider = new PdfProvider();
    // The clean-up belongs to the provider's start. `old` lies in "Work", so the search has to
    // reach below the root.
    await provider.ready;
    expect(await platform().fs.exists(old)).toBe(false);
    expect(await platform().fs.exists(fresh)).toBe(true);
    expect(await platform().fs.exists(kept)).toBe(true);
    // Past its grace the fresh one goes too.
    expect(await removeOrphanParts(root, 0)).toBe(1);
    expect(await platform().fs.exists(fresh)).toBe(false);
    provider.dispose();
  });
});
