// Reads built PDFs back with independent tools (qpdf, poppler), never with the writer
// that made them, so a fault in how we drive the writer shows up.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'latin1', maxBuffer: 256 * 1024 * 1024 });
}

/** Throws (with qpdf's report) unless qpdf finds no syntax or stream errors. */
export function qpdfCheck(file: string): string {
  return run('qpdf', ['--check', file]);
}

/** Page count as qpdf reads it (poppler refuses a document without pages). */
export function pageCount(file: string): number {
  return Number(run('qpdf', ['--show-npages', file]).trim());
}

/** pdfinfo's "Key: value" lines; dates in ISO form. */
export function pdfInfo(file: string): Record<string, string> {
  const info: Record<string, string> = {};
  for (const line of run('pdfinfo', ['-isodates', file]).split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) info[m[1].trim()] = m[2].trim();
  }
  return info;
}

interface QpdfObject {
  value?: Record<string, unknown>;
  stream?: { dict: Record<string, unknown> };
}

function qpdfJson(file: string): {
  pages: { object: string; contents: string[] }[];
  objects: Record<string, QpdfObject>;
} {
  const json = JSON.parse(run('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', file]));
  return { pages: json.pages, objects: json.qpdf[1] };
}

/** Exact MediaBox width and height of each page, in points. */
export function pageSizes(file: string): { width: number; height: number }[] {
  const { pages, objects } = qpdfJson(file);
  return pages.map((p) => {
    const box = objects[`obj:${p.object}`].value!['/MediaBox'] as number[];
    return { width: box[2] - box[0], height: box[3] - box[1] };
  });
}

/** Filters of every page content stream, as stored in the file. */
export function contentFilters(file: string): unknown[] {
  const { pages, objects } = qpdfJson(file);
  return pages.flatMap((p) => p.contents.map((ref) => objects[`obj:${ref}`].stream!.dict['/Filter']));
}

export interface ImageRow {
  page: number;
  width: number;
  height: number;
  color: string;
  comp: number;
  bpc: number;
  enc: string;
}

export function imageRows(file: string): ImageRow[] {
  return run('pdfimages', ['-list', file])
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((line) => {
      const f = line.trim().split(/\s+/);
      return { page: +f[0], width: +f[3], height: +f[4], color: f[5], comp: +f[6], bpc: +f[7], enc: f[8] };
    });
}

/** Raw DCT streams of the page images, in page order (pdfimages -j writes them unchanged). */
export function embeddedJpegs(file: string): Uint8Array[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pdfimages-'));
  try {
    run('pdfimages', ['-j', file, path.join(dir, 'img')]);
    return readdirSync(dir)
      .sort()
      .map((name) => {
        if (!name.endsWith('.jpg')) throw new Error(`Image not stored as JPEG: ${name}`);
        return new Uint8Array(readFileSync(path.join(dir, name)));
      });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The JPEG quality (1-100) each page image was encoded at, as ImageMagick estimates it from the
 * quantisation tables: exact for the standard tables libjpeg and its descendants scale.
 */
export function embeddedJpegQualities(file: string): number[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'jpeg-quality-'));
  try {
    return embeddedJpegs(file).map((jpeg, i) => {
      const name = path.join(dir, `${i}.jpg`);
      writeFileSync(name, jpeg);
      return Number(run('identify', ['-format', '%Q', name]));
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Text of each page (pdftotext separates pages by form feeds). */
export function pageTexts(file: string): string[] {
  const pages = run('pdftotext', ['-layout', file, '-']).split('\f');
  pages.pop();
  return pages.map((t) => t.trim());
}

export interface GrayRender {
  width: number;
  height: number;
  /** Grey value at a point given in PDF points from the page's top-left corner. */
  at(xPt: number, yPtFromTop: number): number;
}

/** Renders one page to 8-bit grey at `dpi` with poppler. */
export function renderGray(file: string, page: number, dpi = 72): GrayRender {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pdfrender-'));
  try {
    run('pdftoppm', [
      '-gray',
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      file,
      path.join(dir, 'p'),
    ]);
    const pgm = readFileSync(path.join(dir, 'p.pgm'));
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'));
    if (!header) throw new Error('Unexpected pdftoppm output');
    const [width, height] = [+header[1], +header[2]];
    const offset = header[0].length;
    const scale = dpi / 72;
    return {
      width,
      height,
      at: (x, y) => pgm[offset + Math.floor(y * scale) * width + Math.floor(x * scale)],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Decoded content stream(s) of a page (1-based), as text. */
export function pageContent(file: string, page: number): string {
  const { pages } = qpdfJson(file);
  return pages[page - 1].contents
    .map((ref) => run('qpdf', [`--show-object=${ref.split(' ')[0]}`, '--filtered-stream-data', file]))
    .join('\n');
}

/** Every graphics-state dictionary's fill opacity (/ca) in the file. */
export function fillOpacities(file: string): number[] {
  const { objects } = qpdfJson(file);
  const found: number[] = [];
  const visit = (v: unknown): void => {
    if (!v || typeof v !== 'object') return;
    const rec = v as Record<string, unknown>;
    if (typeof rec['/ca'] === 'number') found.push(rec['/ca']);
    Object.values(rec).forEach(visit);
  };
  Object.values(objects).forEach(visit);
  return found;
}
