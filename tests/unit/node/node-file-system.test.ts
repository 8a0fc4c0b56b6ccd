// Runs the file-system contract on NodeFileSystem, plus what only the Node form promises:
// every path stays inside the data directory.
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../node/node-file-system';
import { FILE_SYSTEM_CASES, freshBase } from '../support/file-system-contract';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-fs-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('NodeFileSystem', () => {
  const fs = new NodeFileSystem(dataDir);

  it.each(FILE_SYSTEM_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(fs, await freshBase(fs));
  });

  it('keeps the platform roots under the data directory', async () => {
    await fs.mkdirs('/documents/PDFs');
    await fs.writeFile('/documents/PDFs/a.pdf', new TextEncoder().encode('%PDF'));
    expect(readFileSync(path.join(dataDir, 'documents', 'PDFs', 'a.pdf'), 'utf8')).toBe('%PDF');
    await expect(fs.writeFile('/../outside.txt', new Uint8Array([1]))).rejects.toThrow('..');
    expect(existsSync(path.join(dataDir, '..', 'outside.txt'))).toBe(false);
  });
});
