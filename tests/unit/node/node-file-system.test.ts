// Runs the file-system contract on NodeFileSystem and on the image workers' blocking form
// of it, plus what only the Node forms promise: every path stays inside the data directory,
// and a link to a photo (how the CLI reads its inputs where they are) goes when deleted,
// even once the photo is gone, without touching the photo.
import { mkdtempSync, rmSync, existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../node/node-file-system';
import { WorkerFileSystem } from '../../../node/worker-file-system';
import { FILE_SYSTEM_CASES, freshBase } from '../support/file-system-contract';
import sharp from 'sharp';
import { sharpImageCodec } from '../../../node/sharp-image-codec';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-fs-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.each([
  ['NodeFileSystem', NodeFileSystem],
  ['WorkerFileSystem', WorkerFileSystem],
])('%s', (name, Kind) => {
  // Each implementation has its own root, so files written by one are not seen by the other.
  const root = path.join(dataDir, name);
  const fs = new Kind(root);

  it.each(FILE_SYSTEM_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(fs, await freshBase(fs));
  });

  it('keeps the platform roots under the data directory', async () => {
    await fs.mkdirs('/documents/PDFs');
    await fs.writeFile('/documents/PDFs/a.pdf', new TextEncoder().encode('%PDF'));
    expect(readFileSync(path.join(root, 'documents', 'PDFs', 'a.pdf'), 'utf8')).toBe('%PDF');
    // Joined to the root, this path would land one level up, in dataDir, which is where the next
    // check looks.
    await expect(fs.writeFile('/../outside.txt', new Uint8Array([1]))).rejects.toThrow('..');
    expect(existsSync(path.join(root, '..', 'outside.txt'))).toBe(false);
  });

  it.each([
    ['while the photo is there', false],
    ['once the photo is gone', true],
  ])('deletes a link to a photo %s, and only the link', async (_label, photoGone) => {
    // The photos of both implementations share dataDir, so their names carry the implementation
    // and the case. The link needs just the case, since its root already differs.
    const photo = path.join(dataDir, `${name}-photo-${photoGone}.jpg`);
    writeFileSync(photo, 'jpeg');
    await fs.mkdirs('/cache/imported');
    const link = `/cache/imported/link-${photoGone}.jpg`;
    // The link is made with Node directly, on the host path, because its target lies outside the
    // file system's root.
    symlinkSync(photo, fs.hostPath(link));
    expect(new TextDecoder().decode(await fs.readFile(link))).toBe('jpeg');
    // The link now points nowhere. A delete that first followed it to see whether the file exists
    // would miss it.
    if (photoGone) rmSync(photo);
    await fs.deleteFile(link);
    // The listing is asked because existsSync follows links and would say false for a dangling
    // link that is still there.
    expect((await fs.list('/cache/imported')).map((e) => e.path)).not.toContain(link);
    expect(existsSync(photo)).toBe(!photoGone);
    await expect(fs.deleteFile(link)).rejects.toThrow();
  });
});

describe('WorkerFileSystem: a file left where it is', () => {
  const fs = new WorkerFileSystem(path.join(dataDir, 'blobs'));
  // The values run from 0 to 250 and repeat every 251 bytes, so a part read from a slightly wrong
  // offset does not match.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 251);

  it('reads its head, its parts and the whole as stored; a missing file or a folder is refused', async () => {
    await fs.mkdirs('/cache/d');
    await fs.writeFile('/cache/a.bin', bytes);
    expect(await fs.readHead('/cache/a.bin', 10)).toEqual(bytes.slice(0, 10));
    // Asking for 5000 bytes of a 1000-byte file gives the 1000 there are, without padding.
    expect(await fs.readHead('/cache/a.bin', 5000)).toEqual(bytes);
    const blob = await fs.readBlob('/cache/a.bin');
    expect(blob.size).toBe(1000);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    const part = blob.slice(100, 300);
    expect(part.size).toBe(200);
    // Offsets of a nested slice count from its parent: 50 into the part 100 to 300 is byte 150 of
    // the file.
    expect(new Uint8Array(await part.slice(50).arrayBuffer())).toEqual(bytes.slice(150, 300));
    expect(new Uint8Array(await blob.slice(-64).arrayBuffer())).toEqual(bytes.slice(-64));
    // An end past the file is clamped, leaving 900 to 1000; a start behind the end gives an empty
    // part.
    expect(blob.slice(900, 2000).size).toBe(100);
    expect(blob.slice(500, 100).size).toBe(0);
    await expect(fs.readBlob('/cache/none.bin')).rejects.toThrow();
    await expect(fs.readHead('/cache/none.bin', 10)).rejects.toThrow();
    await expect(fs.readBlob('/cache/d')).rejects.toThrow();
  });

  it('the native codec opens a whole one by its path: the bytes it writes are those of the read file', async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 90, b: 30 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    await fs.writeFile('/cache/p.jpg', new Uint8Array(photo));
    const job = {
      applyOrientation: true,
      onWhite: true,
      turn: 90,
      quality: 75,
      untagged: true,
      upright: true,
    } as const;
    // The same job is run on bytes held in memory to get the reference for the blob.
    const fromBytes = await sharpImageCodec.encodeJpeg(await fs.readFile('/cache/p.jpg'), job);
    const blob = await fs.readBlob('/cache/p.jpg');
    expect(await sharpImageCodec.encodeJpeg(blob, job)).toEqual(fromBytes);
  });
});
