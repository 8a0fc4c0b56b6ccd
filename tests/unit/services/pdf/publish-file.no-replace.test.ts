// Publishing without replacing: a file that appeared at the target while the bytes were
// written stays as it was, the sibling goes, and the caller hears FileExistsError.
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../../node/node-file-system';
import { makeDataDir, type DataDir } from '../../support/test-platform';
import { partialPathOf, publishFile, publishStreamed } from '../../../../src/services/pdf/publish-file';

let data: DataDir | null = null;
afterEach(() => data?.dispose());

async function freshFs(): Promise<NodeFileSystem> {
  data = makeDataDir('paperlane-publish-');
  const fs = new NodeFileSystem(data.dir);
  await fs.mkdirs('/external/PDFs');
  return fs;
}

const text = (s: string) => new TextEncoder().encode(s);
const read = async (fs: NodeFileSystem, path: string) => new TextDecoder().decode(await fs.readFile(path));

describe('publishing beside a file the user did not ask to replace', () => {
  it.each([
    ['replace: false', { replace: false }, 'theirs'],
    ['the default', {}, 'ours'],
  ])('with %s, a file that appears during the write ends as %s', async (_label, options, kept) => {
    const fs = await freshFs();
    const path = '/external/PDFs/Scan.pdf';
    const publishing = publishStreamed(
      fs,
      path,
      async (out) => {
        await out.write(text('ours'));
        // Someone else finishes the same name while this write is under way.
        await fs.writeFile(path, text('theirs'));
      },
      options,
    );
    if (kept === 'theirs') await expect(publishing).rejects.toMatchObject({ name: 'FileExistsError' });
    else await publishing;
    expect(await read(fs, path)).toBe(kept);
    expect(await fs.exists(partialPathOf(path))).toBe(false);
  });

  it('publishes to a free name without replacing anything', async () => {
    const fs = await freshFs();
    await publishFile(fs, '/external/PDFs/Free.pdf', text('ours'), { replace: false });
    expect(await read(fs, '/external/PDFs/Free.pdf')).toBe('ours');
    expect((await fs.list('/external/PDFs')).map((e) => e.path)).toEqual(['/external/PDFs/Free.pdf']);
  });
});
