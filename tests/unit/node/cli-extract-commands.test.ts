// The CLI's extraction commands on host files, through the Node worker pool as the app runs them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../node/node-platform';
import { extractCommands } from '../../../node/cli-extract-commands';
import { DatabaseService } from '../../../src/services/database-service';
import { encrypted, img2pdf, magickJpeg, missingPdfTools, pdfimagesJpegs } from '../../fixtures/pdf-fixtures';

const host = mkdtempSync(path.join(os.tmpdir(), 'extract-cli-'));
const dataDir = path.join(host, 'data');
let runtime: NodePlatform;
let pdf: string;

const flags = (values: Record<string, string | undefined>) => (name: string) => values[name];

describe.skipIf(missingPdfTools.length > 0)('extraction commands', () => {
  beforeAll(() => {
    runtime = createNodePlatform({ dataDir });
    pdf = img2pdf(host, 'Field Notes.pdf', [
      magickJpeg(host, 'a.jpg', 320, 240),
      magickJpeg(host, 'b.jpg', 240, 320, { seed: 5 }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await DatabaseService.instance.close?.();
    await runtime?.close();
    rmSync(host, { recursive: true, force: true });
  });

  it("extract writes the pages into the PDF's folder and lists their host paths", async () => {
    const files = (await extractCommands.extract([pdf], flags({ '--quality': 'high' }))) as string[];
    const folder = path.join(dataDir, 'external', 'Extracted_Images', 'Field Notes');
    expect(files).toEqual([path.join(folder, 'page_1.jpg'), path.join(folder, 'page_2.jpg')]);
    const reference = pdfimagesJpegs(pdf, mkdtempSync(path.join(host, 'ref-')));
    expect(files.map((f, i) => readFileSync(f).equals(reference[i]))).toEqual([true, true]);
  });

  it('extracted maps each folder to its images', async () => {
    const folders = (await extractCommands.extracted([], flags({}))) as Record<string, string[]>;
    expect(Object.keys(folders)).toEqual(['Field Notes']);
    expect(folders['Field Notes'].map((f) => path.basename(f)).sort()).toEqual(['page_1.jpg', 'page_2.jpg']);
  });

  it('extract renders a turned page (never its JPEG unturned) and passes the upright one through', async () => {
    const turned = path.join(host, 'Turned Notes.pdf');
    execFileSync('qpdf', ['--rotate=+90:1', '--', pdf, turned]);
    const files = (await extractCommands.extract([turned], flags({ '--quality': 'high' }))) as string[];
    expect(files.map((f) => path.basename(f))).toEqual(['page_1.png', 'page_2.jpg']);
    const png = readFileSync(files[0]);
    // Rendered as the page shows, turned: the 320×240 photo comes out taller than wide.
    expect(png.readUInt32BE(20)).toBeGreaterThan(png.readUInt32BE(16));
    const reference = pdfimagesJpegs(pdf, mkdtempSync(path.join(host, 'ref-')));
    expect(readFileSync(files[1]).equals(reference[1])).toBe(true);
  });

  it('render-pages renders every page into the temporary directory', async () => {
    const pages = (await extractCommands['render-pages']([pdf], flags({}))) as string[];
    expect(pages.map((p) => path.basename(p).replace(/_\d+_/, '_T_'))).toEqual([
      'pdf_page_T_1.png',
      'pdf_page_T_2.png',
    ]);
    expect(pages.every((p) => p.startsWith(path.join(dataDir, 'tmp')))).toBe(true);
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
    await expect(extractCommands.extract(args(), flags(flag))).rejects.toThrow(error);
  });
});
