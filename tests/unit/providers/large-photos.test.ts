// Photos of today's phone cameras (108 and 200 MP) are never dropped for their size: too
// large to decode whole, they are read scaled to the largest size that fits, for the
// thumbnail, the filters and the PDF page alike, and the page says it was scaled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startRuntime, type TestRuntime } from '../support/test-platform';
import { platform } from '../../../src/platform/platform';
import { PdfProvider } from '../../../src/providers/pdf-provider';
import { CompressionQuality } from '../../../src/models/vocabulary';
import { MAX_PIXELS } from '../../../src/imaging/codecs/image-header';
import { imageRows, pageCount } from '../support/pdf-probe';
import { jpegFrameOf } from '../support/images';

let rt: TestRuntime;

beforeAll(async () => {
  rt = await startRuntime();
});
afterAll(async () => rt.close());

/** A plain JPEG of the size, made by libvips (a flat colour with a band, so it encodes small). */
async function writeLargePhoto(path: string, width: number, height: number): Promise<void> {
  // The band is a quarter of the height and is laid in a third of the way down: for 9,000 rows,
  // 2,250 rows starting at row 3,000. PNG serves as a lossless step, because the overlay is handed
  // over as an encoded image.
  const band = await sharp({
    create: { width, height: Math.round(height / 4), channels: 3, background: { r: 20, g: 40, b: 160 } },
  })
    .png()
    .toBuffer();
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 230, g: 220, b: 200 } } })
    .composite([{ input: band, top: Math.round(height / 3), left: 0 }])
    .jpeg({ quality: 70 })
    .toBuffer();
  // Written through the platform because `path` is an app path, not one on the host.
  await platform().fs.writeFile(path, new Uint8Array(bytes));
}

describe('photos too large to decode whole', () => {
  it.each([
    ['108 MP', 12_000, 9_000],
    ['200 MP, portrait', 12_240, 16_320],
  ])(
    '%s: thumbnail, filter and PDF page are made from a scaled decode',
    async (_label, width, height) => {
      // The sizes come to 108,000,000 and 199,756,800 pixels, one landscape and one portrait, so
      // both orientations are scaled.
      const path = `/cache/large_${width}x${height}.jpg`;
      await writeLargePhoto(path, width, height);
      const provider = new PdfProvider();
      await provider.ready;
      await provider.addImage(path);
      const page = provider.images[0];
      expect(page.unreadable).toBeUndefined();
      expect(page.scaledDown).toBe(true);
      expect(page.thumbnail).toBeDefined();

      await provider.applyFilter(page.id, 'grayscale');
      const filtered = provider.images[0];
      expect(filtered.filterName).toBe('grayscale');
      const frame = jpegFrameOf(rt.host(filtered.file));
      expect(frame.width * frame.height).toBeLessThanOrEqual(MAX_PIXELS);
      // Together with the upper limit this leaves a band of 2 percent, so the photo must be scaled
      // to fit but hardly any further than needed.
      expect(frame.width * frame.height).toBeGreaterThan(MAX_PIXELS * 0.98);
      // Two digits allow a difference below 0.005 from 4:3 (1.333) or 3:4 (0.75), which leaves
      // room for sides rounded to whole pixels.
      expect(frame.width / frame.height).toBeCloseTo(width / height, 2);

      // Goes back to the full-size photo, so that the PDF page needs a scaled decode of its own
      // and does not reuse the smaller filtered file.
      await provider.revertToOriginal(page.id);
      const created = await provider.createPdf(false, `large_${width}.pdf`, null, CompressionQuality.low);
      expect(created!.leftOutPages).toEqual([]);
      const pdf = rt.host(created!.record.path);
      expect(pageCount(pdf)).toBe(1);
      const [row] = imageRows(pdf);
      expect(row.width * row.height).toBeLessThanOrEqual(MAX_PIXELS);
      expect(row.width / row.height).toBeCloseTo(width / height, 2);
      provider.dispose();
    },
    120_000,
  );

  it('leaves a photo that fits whole at its own size and unmarked', async () => {
    await writeLargePhoto('/cache/fits.jpg', 4000, 3000);
    const provider = new PdfProvider();
    await provider.ready;
    await provider.addImage('/cache/fits.jpg');
    // At 12,000,000 pixels the photo fits, and the mark is then left undefined, not set to false.
    expect(provider.images[0].scaledDown).toBeUndefined();
    const created = await provider.createPdf(false, 'fits.pdf', null, CompressionQuality.low);
    // Even at low quality the page keeps its pixel size; that setting changes the compression, not
    // the dimensions.
    expect(imageRows(rt.host(created!.record.path)).map((r) => [r.width, r.height])).toEqual([[4000, 3000]]);
    provider.dispose();
  }, 60_000);
});
