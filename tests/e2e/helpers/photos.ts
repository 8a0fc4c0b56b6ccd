// Document-like photos made by the test itself: a light sheet with text lines on a dark
// table, drawn with the page's canvas and encoded as JPEG (or PNG), ready for setInputFiles.
import type { Page } from '@playwright/test';

export interface PhotoSpec {
  name: string;
  width: number;
  height: number;
  /** Sheet corners TL, TR, BR, BL in pixels; default: a slightly tilted sheet. */
  sheet?: [number, number][];
  /** Background (table) colour. */
  table?: string;
  type?: 'image/jpeg' | 'image/png';
}

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export function defaultSheet(width: number, height: number): [number, number][] {
  return [
    [width * 0.18, height * 0.12],
    [width * 0.84, height * 0.16],
    [width * 0.8, height * 0.9],
    [width * 0.14, height * 0.86],
  ];
}

export async function makeDocumentPhoto(page: Page, spec: PhotoSpec): Promise<FilePayload> {
  const type = spec.type ?? 'image/jpeg';
  const sheet = spec.sheet ?? defaultSheet(spec.width, spec.height);
  const base64 = await page.evaluate(
    async ({ width, height, sheet, table, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = table;
      ctx.fillRect(0, 0, width, height);
      ctx.beginPath();
      sheet.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.closePath();
      ctx.fillStyle = '#f4f1ea';
      ctx.fill();
      // Text lines inside the sheet, so filters and crops have something to show.
      ctx.save();
      ctx.clip();
      ctx.fillStyle = '#2b2b2b';
      const [tl, , br] = sheet;
      for (let y = tl[1] + height * 0.08; y < br[1] - height * 0.06; y += height * 0.05) {
        ctx.fillRect(tl[0] + width * 0.06, y, (br[0] - tl[0]) * 0.7, Math.max(2, height * 0.012));
      }
      ctx.restore();
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width: spec.width, height: spec.height, sheet, table: spec.table ?? '#3b3f46', type },
  );
  return { name: spec.name, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

/** A few photos of different sizes, named page-1.jpg, page-2.jpg, ... */
export async function makePhotos(
  page: Page,
  count: number,
  size = { width: 900, height: 1200 },
): Promise<FilePayload[]> {
  const out: FilePayload[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      await makeDocumentPhoto(page, {
        name: `page-${i + 1}.jpg`,
        ...size,
        table: ['#3b3f46', '#4a3b2f', '#2f4a3b'][i % 3],
      }),
    );
  }
  return out;
}
