// The browser's own codecs (createImageBitmap, OffscreenCanvas) make the PDF's page images
// and the thumbnails in the image worker: each must have the size native OpenCV gives and
// a PSNR of at least 40 dB against it, over the formats and the eight EXIF orientations.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { addPhotosFromStart, editor, openApp, openEditor, readCatalogue, readOpfsFile, writeTemp } from './helpers/app';
import type { FilePayload } from './helpers/photos';
import {
  OPAQUE_HALF,
  colourSource,
  jpegWithJunkBefore,
  magick,
  pil,
  transparentPage,
} from '../fixtures/foreign-images';

/** A photo-like pattern: gradients, a sheet and fine lines, no two corners alike. */
function pattern(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      // For 480 x 360 the sheet covers columns 97 to 383 and rows 55 to 323. The margin above is
      // wider than the one below, so an upside-down result differs here too.
      const sheet = x > width * 0.2 && x < width * 0.8 && y > height * 0.15 && y < height * 0.9;
      const line = sheet && y % 24 < 3;
      // Outside the sheet red grows to the right and green downwards, so a missed turn or
      // mirroring changes the colours and lowers the PSNR. The gradients stay below 255 because x
      // < width and y < height; the buffer drops the fractions.
      rgb[i] = line ? 40 : sheet ? 235 : (255 * x) / width;
      rgb[i + 1] = line ? 40 : sheet ? 232 : (255 * y) / height;
      rgb[i + 2] = line ? 40 : sheet ? 228 : 90;
    }
  }
  return rgb;
}

/**
 * The orientation is written as a tag only; the stored pixels stay 480 x 360. A reader that
 * follows the tag gets 360 x 480 for the values 5 to 8. Without an orientation no tag is added,
 * and "grey" is saved as a JPEG like "jpeg" itself.
 */
async function photo(
  name: string,
  format: 'jpeg' | 'png' | 'webp' | 'grey',
  orientation?: number,
): Promise<FilePayload> {
  const [width, height] = [480, 360];
  let image = sharp(pattern(width, height), { raw: { width, height, channels: 3 } });
  if (format === 'grey') image = image.grayscale();
  if (orientation) image = image.withMetadata({ orientation });
  const buffer =
    format === 'png'
      ? await image.png().toBuffer()
      : format === 'webp'
        ? await image.webp({ quality: 92 }).toBuffer()
        : await image.jpeg({ quality: 92 }).toBuffer();
  const mimeType = format === 'png' ? 'image/png' : format === 'webp' ? 'image/webp' : 'image/jpeg';
  return { name, mimeType, buffer };
}

/**
 * For each pair [source, made by the app]: native OpenCV's own result (read with IMREAD_COLOR,
 * so EXIF applied; a page at JPEG 75, a thumbnail 300 wide with INTER_AREA at 95) against
 * the app's, decoded by cv2. Answers [same size, PSNR] per pair.
 */
function againstOpenCv(kind: 'page' | 'thumbnail', pairs: [string, string][]): [boolean, number][] {
  // The reference is encoded and decoded again, so both sides carry JPEG loss. A 480 x 360 source
  // gives a thumbnail of 300 x 225. PSNR needs equal shapes, so a pair of different sizes gets 0.0
  // instead of an exception that would hide the other results.
  const script = `
import cv2, json, sys, numpy as np
out = []
for source, made in json.loads(sys.argv[1]):
    img = cv2.imread(source, cv2.IMREAD_COLOR)
    if "${kind}" == "thumbnail":
        img = cv2.resize(img, (300, int(img.shape[0] * (300.0 / img.shape[1]))), interpolation=cv2.INTER_AREA)
        ok, enc = cv2.imencode(".jpg", img)
    else:
        ok, enc = cv2.imencode(".jpg", img, [cv2.IMWRITE_JPEG_QUALITY, 75])
    ref = cv2.imdecode(enc, cv2.IMREAD_COLOR)
    got = cv2.imread(made, cv2.IMREAD_COLOR)
    same = ref.shape == got.shape
    out.append([same, float(cv2.PSNR(ref, got)) if same else 0.0])
print(json.dumps(out))
`;
  // The pairs travel as one JSON argument, so no path has to be quoted inside the script. A script
  // that fails makes execFileSync throw, and the test fails with it.
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, JSON.stringify(pairs)], { encoding: 'utf8' }));
}

test("page images and thumbnails from the browser codecs look like native OpenCV's", async ({ page }) => {
  test.setTimeout(180_000);
  // The position in this list ties everything together: sources, thumbnails and pages below are
  // matched with it by index, so all of them must keep its order.
  const files = [
    await photo('colour.jpg', 'jpeg'),
    await photo('grey.jpg', 'grey'),
    await photo('plain.png', 'png'),
    await photo('photo.webp', 'webp'),
    ...(await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((o) => photo(`exif-${o}.jpg`, 'jpeg', o)))),
  ];
  // OpenCV gets the very bytes the app is given, so a difference can come only from the
  // processing.
  const sources = files.map((f) => writeTemp(`native-${f.name}`, f.buffer));

  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, files);
  const ed = editor(page);

  // Thumbnails, in page order, as the strip shows them.
  const thumbnails: string[] = [];
  // Each tile is scrolled into view first, in case its thumbnail is loaded only then. Waiting for
  // a path that begins with /tmp/t_ keeps any other image the tile may show out of the comparison.
  // This has to happen before the build, while the strip is still on screen.
  for (let i = 0; i < files.length; i++) {
    await ed.items.nth(i).scrollIntoViewIfNeeded();
    const img = ed.items.nth(i).locator('img[data-path^="/tmp/t_"]');
    await expect(img).toHaveCount(1, { timeout: 30_000 });
    const opfsPath = (await img.getAttribute('data-path'))!;
    thumbnails.push(writeTemp(`native-thumb-${i}.jpg`, await readOpfsFile(page, opfsPath)));
  }

  await ed.root.getByRole('button', { name: 'Create PDF' }).click();
  await page.locator('.pl-create-button').click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
  const [row] = (await readCatalogue(page)) as { path: string }[];
  const pdf = writeTemp('native-codecs.pdf', await readOpfsFile(page, row.path));
  const dir = path.dirname(pdf);
  // With -j, pdfimages copies JPEG images out of the PDF as they are, without encoding them again,
  // so the bytes compared are those the app put there. Files are numbered from 000 in page order,
  // which the names built below rely on: page 12 is native-page-011.jpg.
  execFileSync('pdfimages', ['-j', pdf, path.join(dir, 'native-page')]);
  const pages = files.map((_, i) => path.join(dir, `native-page-${String(i).padStart(3, '0')}.jpg`));

  const rows = [
    ...againstOpenCv(
      'page',
      sources.map((s, i) => [s, pages[i]]),
    ).map((r, i) => ['page', files[i].name, ...r]),
    ...againstOpenCv(
      'thumbnail',
      sources.map((s, i) => [s, thumbnails[i]]),
    ).map((r, i) => ['thumbnail', files[i].name, ...r]),
  ];
  for (const [kind, name, same, psnr] of rows) {
    // The size comes first: for a pair of different sizes the PSNR is just the 0.0 put in its
    // place, and the message should name the real cause.
    expect(same, `${kind} of ${name}: same size as OpenCV's`).toBe(true);
    expect(psnr as number, `${kind} of ${name}: PSNR against OpenCV`).toBeGreaterThanOrEqual(40);
  }
});

/** The RGB of the pixel at (x, y) in fractions of the image's size, as ImageMagick reads it. */
function pixelAt(file: string, x: number, y: number): number[] {
  // ImageMagick gives a channel as 0 to 1; times 255 plus 0.5, cut to an integer, is the rounded
  // byte. For x = 0.25 and y = 0.5 in a 480 x 360 image it reads column 120, row 180.
  const fx = (c: string) => `%[fx:int(255*p{w*${x},h*${y}}.${c}+0.5)]`;
  return execFileSync('convert', [file, '-format', `${fx('r')},${fx('g')},${fx('b')}`, 'info:'])
    .toString()
    .split(',')
    .map(Number);
}

test('transparent pages are white where transparent, and PNG and WebP follow their EXIF orientation', async ({
  page,
}) => {
  test.setTimeout(180_000);
  // The empty file is written only to learn the folder that writeTemp uses, so that the fixtures
  // can be made in it.
  const dir = path.dirname(writeTemp('transparent-dir', Buffer.alloc(0)));
  const kinds = [
    ['transparent.png', 'png', 'image/png'],
    ['transparent.gif', 'gif', 'image/gif'],
    ['transparent.webp', 'webp', 'image/webp'],
  ] as const;
  const files: FilePayload[] = kinds.map(([name, kind, mimeType]) => ({
    name,
    mimeType,
    buffer: readFileSync(transparentPage(path.join(dir, name), kind, [480, 360])),
  }));
  // Stored landscape, shown portrait: orientation 6 turns it a quarter clockwise.
  for (const [name, format, mimeType] of [
    ['turned.png', 'PNG', 'image/png'],
    ['turned.webp', 'WEBP', 'image/webp'],
  ] as const) {
    // Tag 0x0112 is the EXIF orientation. The Python lines must start at the margin, whatever the
    // indentation around them. The picture is one plain colour, so the turn shows in its size
    // alone.
    pil(
      path.join(dir, name),
      `im = Image.new('RGB', (480, 360), (${OPAQUE_HALF.join(', ')}))
exif = Image.Exif(); exif[0x0112] = 6
im.save(out, '${format}', exif=exif)`,
    );
    files.push({ name, mimeType, buffer: readFileSync(path.join(dir, name)) });
  }

  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, files);
  const ed = editor(page);
  const thumbnails: string[] = [];
  for (let i = 0; i < files.length; i++) {
    await ed.items.nth(i).scrollIntoViewIfNeeded();
    const img = ed.items.nth(i).locator('img[data-path^="/tmp/t_"]');
    await expect(img).toHaveCount(1, { timeout: 30_000 });
    thumbnails.push(writeTemp(`thumb-${i}.jpg`, await readOpfsFile(page, (await img.getAttribute('data-path'))!)));
  }
  await ed.root.getByRole('button', { name: 'Create PDF' }).click();
  await page.locator('.pl-create-button').click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
  const [row] = (await readCatalogue(page)) as { path: string }[];
  const pdf = writeTemp('transparent.pdf', await readOpfsFile(page, row.path));
  execFileSync('pdfimages', ['-j', pdf, path.join(dir, 'page')]);
  const pages = files.map((_, i) => path.join(dir, `page-${String(i).padStart(3, '0')}.jpg`));

  // JPEG doesn't keep colours exactly, so each channel may be off by 6: 249 still passes for 255,
  // 248 does not.
  const near = (got: number[], want: number[]) => got.every((v, k) => Math.abs(v - want[k]) <= 6);
  // The transparent files are first in the list, so this loop stops at kinds.length and the next
  // one starts there. The points at 0.25 and 0.75 are in the middle of each half, away from the
  // border where the two mix.
  for (let i = 0; i < kinds.length; i++) {
    for (const [what, file] of [
      ['page', pages[i]],
      ['thumbnail', thumbnails[i]],
    ]) {
      expect(near(pixelAt(file, 0.25, 0.5), OPAQUE_HALF), `${what} of ${files[i].name}: opaque half`).toBe(true);
      expect(near(pixelAt(file, 0.75, 0.5), [255, 255, 255]), `${what} of ${files[i].name}: white`).toBe(true);
    }
  }
  for (let i = kinds.length; i < files.length; i++) {
    const size = (file: string) => execFileSync('identify', ['-format', '%wx%h', file]).toString();
    // Stored as 480 x 360 and turned a quarter, the page is 360 x 480; scaled to a width of 300,
    // its height becomes 480 x 300 / 360 = 400.
    expect(size(pages[i]), `page of ${files[i].name}`).toBe('360x480');
    expect(size(thumbnails[i]), `thumbnail of ${files[i].name}`).toBe('300x400');
  }
});

test('files other programs write become pages in the browser, thumbnail and PDF alike', async ({ page }) => {
  test.setTimeout(180_000);
  const dir = path.dirname(writeTemp('foreign-dir', Buffer.alloc(0)));
  const source = colourSource(dir);
  // Reduced to 200 colours because run-length encoding with 8 bits per pixel needs a palette of at
  // most 256.
  magick(source, '-colors', '200', '-compress', 'RLE', `bmp3:${path.join(dir, 'rle8.bmp')}`);
  pil(
    path.join(dir, 'photo.jpg'),
    `Image.open(${JSON.stringify(source)}).convert('RGB').resize((400, 250)).save(out, quality=90)`,
  );
  // Built from photo.jpg, so the step above has to come first.
  jpegWithJunkBefore(path.join(dir, 'photo.jpg'), path.join(dir, 'junk.jpg'), 0xc0, Buffer.from('\0junk'));
  pil(
    path.join(dir, 'animated.webp'),
    `im = Image.open(${JSON.stringify(source)}).convert('RGB').resize((120, 80))
im.save(out, 'WEBP', save_all=True, append_images=[im.rotate(180)], duration=100)`,
  );
  const files: FilePayload[] = [
    { name: 'rle8.bmp', mimeType: 'image/bmp', buffer: readFileSync(path.join(dir, 'rle8.bmp')) },
    { name: 'junk.jpg', mimeType: 'image/jpeg', buffer: readFileSync(path.join(dir, 'junk.jpg')) },
    { name: 'animated.webp', mimeType: 'image/webp', buffer: readFileSync(path.join(dir, 'animated.webp')) },
  ];

  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, files);
  const ed = editor(page);
  for (let i = 0; i < files.length; i++) {
    await ed.items.nth(i).scrollIntoViewIfNeeded();
    await expect(ed.items.nth(i).locator('img[data-path^="/tmp/t_"]'), `thumbnail of ${files[i].name}`).toHaveCount(1, {
      timeout: 30_000,
    });
  }
  await ed.root.getByRole('button', { name: 'Create PDF' }).click();
  await page.locator('.pl-create-button').click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
  const [row] = (await readCatalogue(page)) as { path: string }[];
  const pdf = writeTemp('foreign.pdf', await readOpfsFile(page, row.path));
  // The first two lines of the list are its header. In the rest, the fourth and fifth columns are
  // width and height: "1 0 image 37 23" becomes "37x23".
  const sizes = execFileSync('pdfimages', ['-list', pdf]).toString().split('\n').slice(2).filter(Boolean);
  // Three entries for three files: the animated WebP, although it has two frames, gives a single
  // page.
  expect(sizes.map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'))).toEqual(['37x23', '400x250', '120x80']);
});
