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

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-fs-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.each([
  ['NodeFileSystem', NodeFileSystem],
  ['WorkerFileSystem', WorkerFileSystem],
])('%s', (name, Kind) => {
  const root = path.join(dataDir, name);
  const fs = new Kind(root);

  it.each(FILE_SYSTEM_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(fs, await freshBase(fs));
  });

  it('keeps the platform roots under the data directory', async () => {
    await fs.mkdirs('/documents/PDFs');
    await fs.writeFile('/documents/PDFs/a.pdf', new TextEncoder().encode('%PDF'));
    expect(readFileSync(path.join(root, 'documents', 'PDFs', 'a.pdf'), 'utf8')).toBe('%PDF');
    await expect(fs.writeFile('/../outside.txt', new Uint8Array([1]))).rejects.toThrow('..');
    expect(existsSync(path.join(root, '..', 'outside.txt'))).toBe(false);
  });

  it.each([
    ['while the photo is there', false],
    ['once the photo is gone', true],
  ])('deletes a link to a photo %s, and only the link', async (_label, photoGone) => {
    const photo = path.join(dataDir, `${name}-photo-${photoGone}.jpg`);
    writeFileSync(photo, 'jpeg');
    await fs.mkdirs('/cache/imported');
    const link = `/cache/imported/link-${photoGone}.jpg`;
    symlinkSync(photo, fs.hostPath(link));
    expect(new TextDecoder().decode(await fs.readFile(link))).toBe('jpeg');
    if (photoGone) rmSync(photo);
    await fs.deleteFile(link);
    expect((await fs.list('/cache/imported')).map((e) => e.path)).not.toContain(link);
    expect(existsSync(photo)).toBe(!photoGone);
    await expect(fs.deleteFile(link)).rejects.toThrow();
  });
});
