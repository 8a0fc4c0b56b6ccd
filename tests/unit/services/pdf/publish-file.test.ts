// Publishing a file on the real Node file system: the bytes appear at the path only when
// complete, and any failure on the way (the writer, the closing write of a full disk, the
// rename) leaves the file that was there as it was and no ".part" behind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../../node/node-file-system';
import type { FileSystem, FileWriter } from '../../../../src/platform/file-system';
import { partialPathOf, publishFile, publishStreamed } from '../../../../src/services/pdf/publish-file';
import { makeDataDir, type DataDir } from '../../support/test-platform';

const TARGET = '/documents/Report.pdf';
const OLD = new TextEncoder().encode('%PDF- the old report');
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

let data: DataDir;
let fs: NodeFileSystem;

beforeEach(async () => {
  data = makeDataDir('paperlane-publish-');
  fs = new NodeFileSystem(data.dir);
  await fs.mkdirs('/documents');
});

afterEach(() => data.dispose());

async function names(): Promise<string[]> {
  return (await fs.list('/documents')).map((e) => e.path.split('/').pop()!).sort();
}

/** The real file system, with the closing write of every opened file failing as a full disk does. */
function fullAtClose(real: FileSystem): FileSystem {
  return Object.assign(Object.create(real) as FileSystem, {
    async openWrite(path: string): Promise<FileWriter> {
      const out = await real.openWrite(path);
      return {
        write: (chunk: Uint8Array) => out.write(chunk),
        abort: () => out.abort(),
        close: async () => {
          await out.abort();
          throw new Error('QuotaExceededError: no space left');
        },
      };
    },
  });
}

describe('publishing a file', () => {
  it('writes a new file whole, under its name only', async () => {
    await publishFile(fs, TARGET, bytes('%PDF- new'));
    expect(text(await fs.readFile(TARGET))).toBe('%PDF- new');
    expect(await names()).toEqual(['Report.pdf']);
  });

  it('streams piece by piece, replaces the old file and returns what the writer returned', async () => {
    await fs.writeFile(TARGET, OLD);
    const result = await publishStreamed(fs, TARGET, async (out) => {
      for (const piece of ['%PDF-', ' page 1', ' page 2']) {
        await out.write(bytes(piece));
        // Until the end the old file is what a reader sees.
        expect(await fs.readFile(TARGET)).toEqual(OLD);
      }
      return { pages: 2 };
    });
    expect(result).toEqual({ pages: 2 });
    expect(text(await fs.readFile(TARGET))).toBe('%PDF- page 1 page 2');
    expect(await names()).toEqual(['Report.pdf']);
  });

  it.each<[string, (fs: FileSystem) => FileSystem, (out: FileWriter) => Promise<unknown>, RegExp]>([
    [
      'the writer throws half-way',
      (real) => real,
      async (out) => {
        await out.write(bytes('%PDF- half'));
        throw new Error('page 2 could not be read');
      },
      /page 2 could not be read/,
    ],
    ['the disk is full at the closing write', fullAtClose, (out) => out.write(bytes('%PDF- all')), /no space left/],
  ])('when %s, the old file stays, the .part goes and the error is thrown', async (_what, wrap, write, error) => {
    await fs.writeFile(TARGET, OLD);
    await expect(publishStreamed(wrap(fs), TARGET, write)).rejects.toThrow(error);
    expect(await fs.readFile(TARGET)).toEqual(OLD);
    expect(await names()).toEqual(['Report.pdf']);
  });

  it('when the rename fails (a folder holds the name), the folder stays and the .part goes', async () => {
    await fs.mkdirs(TARGET);
    await fs.writeFile(`${TARGET}/inside.txt`, bytes('kept'));
    await expect(publishFile(fs, TARGET, bytes('%PDF- new'))).rejects.toThrow();
    expect(text(await fs.readFile(`${TARGET}/inside.txt`))).toBe('kept');
    expect(await names()).toEqual(['Report.pdf']);
  });

  it('keeps the unfinished bytes under a name that is no PDF, beside the target', () => {
    const partial = partialPathOf(TARGET);
    expect(partial.startsWith('/documents/')).toBe(true);
    expect(partial.toLowerCase().endsWith('.pdf')).toBe(false);
  });
});
