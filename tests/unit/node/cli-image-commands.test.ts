// The CLI's image commands on host files, through the Node worker pool as the app runs them.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../node/node-platform';
import { imageCommands } from '../../../node/cli-image-commands';
import { PartialFailure } from '../../../node/cli-failures';
import { imwrite } from '../../../src/imaging/image-io';
import { makeDocumentPhoto } from '../../fixtures/document-photos';

const host = mkdtempSync(path.join(os.tmpdir(), 'detect-cli-'));
/**
 * A host path fixed at load time, so the tables below can name it directly; the file itself is
 * there only after beforeAll.
 */
const photo = path.join(host, 'photo.jpg');
let runtime: NodePlatform;

beforeAll(async () => {
  runtime = createNodePlatform({ dataDir: path.join(host, 'data') });
  // `imwrite` takes the app's own paths, so the photo is first written under `/documents` and then
  // copied out to the host, where the commands look for it.
  await runtime.fs.mkdirs('/documents');
  const { image } = await makeDocumentPhoto({ width: 800, height: 600, background: 'textured' });
  try {
    expect(await imwrite('/documents/photo.jpg', image)).toBe(true);
  } finally {
    // The image has to be released by hand, and `finally` does so even when the write check
    // throws.
    image.delete();
  }
  writeFileSync(photo, await runtime.fs.readFile('/documents/photo.jpg'));
}, 60_000);

afterAll(async () => {
  // The platform closes before its data folder is deleted. The `?.` covers a setup that failed
  // before the platform existed.
  await runtime?.close();
  rmSync(host, { recursive: true, force: true });
});

describe('image commands', () => {
  it('detect maps each image to its corners, null for a missing one, and fails for it', async () => {
    const missing = path.join(host, 'missing.jpg');
    // The rejection is caught as a value so its fields can be checked. Had `detect` resolved, this
    // would be the plain result and the PartialFailure check would fail.
    const failure = (await imageCommands.detect([photo, missing]).catch((e: unknown) => e)) as PartialFailure;
    expect(failure).toBeInstanceOf(PartialFailure);
    const result = failure.result as Record<string, unknown[] | null>;
    expect(Object.keys(result)).toEqual([photo, missing]);
    expect(result[photo]).toHaveLength(4);
    expect(result[missing]).toBeNull();
    expect(failure.reasons).toEqual([`${missing}: no such file`]);
  });

  // The crop corners run clockwise from the top left, and all lie inside the 800 × 600 photo.
  it.each([
    ['autoedge', (out: string) => [photo, out]],
    ['crop', (out: string) => [photo, out, '160,84', '623,108', '663,515', '128,491']],
    ['filter', (out: string) => ['sepia', photo, out]],
  ])('%s writes the output file on the host', async (command, args) => {
    // Nothing here makes the `out` folder, so the commands have to create it themselves.
    const out = path.join(host, 'out', `${command}.jpg`);
    expect(await imageCommands[command](args(out))).toEqual({ success: true, output: out });
    expect(existsSync(out)).toBe(true);
  });

  it('fails with the reason and writes nothing for a missing input', async () => {
    const out = path.join(host, 'none.jpg');
    await expect(imageCommands.autoedge([path.join(host, 'missing.jpg'), out])).rejects.toThrow(
      /missing\.jpg: no such file$/,
    );
    expect(existsSync(out)).toBe(false);
  });

  // The two crop rows fail for different reasons: the first has three corners where four are
  // needed, the second has four but separates one pair with a semicolon.
  it.each([
    ['detect', []],
    ['autoedge', [photo]],
    ['crop', [photo, 'out.jpg', '1,2', '3,4', '5,6']],
    ['crop', [photo, 'out.jpg', '1,2', '3,4', '5,6', '7;8']],
    ['filter', ['sepia', photo]],
  ])('%s %j is a usage error', async (command, args) => {
    await expect(imageCommands[command](args)).rejects.toThrow(/^Usage: paperlane /);
  });
});
