// The worker entry points: plain maps in, plain values out, and a bad map is a failure value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filtersCompute, thumbnailCompute } from '../../../src/workers/image-tasks';
import type { PlainValue } from '../../../src/platform/worker-runner';
import { platform } from '../../../src/platform/platform';
import { gradient, writeImage } from '../../fixtures/image-fixtures';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

let env: TestPlatform;
beforeAll(async () => {
  // The platform must be installed before the page is written, because the fixture path under /tmp
  // belongs to it.
  env = await installTestPlatform();
  await writeImage('/tmp/page.jpg', gradient(64, 48));
});
afterAll(() => env.dispose());

/**
 * Arguments that both tasks must refuse: no map at all, a missing path, or a path of the wrong
 * type. The last two rows carry a filter name that works elsewhere, so there the path alone is at
 * fault.
 */
const BAD_ARGS: PlainValue[] = [
  null,
  'page.jpg',
  ['/tmp/page.jpg', '/tmp/out.jpg'],
  {},
  { inputPath: '/tmp/page.jpg' },
  { inputPath: 42, outputPath: '/tmp/out.jpg', filterName: 'sepia' },
  { inputPath: '/tmp/page.jpg', outputPath: null, filterName: 'sepia' },
];

describe('thumbnailCompute', () => {
  // The return value alone is not enough: the file must also exist under the output path.
  it('writes the thumbnail and returns true', async () => {
    expect(await thumbnailCompute({ inputPath: '/tmp/page.jpg', outputPath: '/tmp/t_1.jpg' })).toBe(true);
    expect(await platform().fs.exists('/tmp/t_1.jpg')).toBe(true);
  });

  it('returns false for an unreadable input', async () => {
    expect(await thumbnailCompute({ inputPath: '/tmp/missing.jpg', outputPath: '/tmp/t_2.jpg' })).toBe(false);
  });

  // The task has to resolve with false. A rejected promise would throw at the await and fail the
  // test.
  it.each(BAD_ARGS)('returns false for the argument %j', async (args) => {
    expect(await thumbnailCompute(args)).toBe(false);
  });
});

describe('filtersCompute', () => {
  it('returns {"success": true} when the filter was written', async () => {
    expect(
      await filtersCompute({ inputPath: '/tmp/page.jpg', outputPath: '/tmp/f_1.jpg', filterName: 'sepia' }),
    ).toEqual({ success: true });
    expect(await platform().fs.exists('/tmp/f_1.jpg')).toBe(true);
  });

  // A bad input file and a bad argument give the same fixed message, so the caller learns that the
  // filter failed but not why.
  it('returns the failure map for an unreadable input', async () => {
    expect(
      await filtersCompute({ inputPath: '/tmp/missing.jpg', outputPath: '/tmp/f_2.jpg', filterName: 'sepia' }),
    ).toEqual({ success: false, error: 'Filter failed' });
  });

  it.each(BAD_ARGS)('returns the failure map for the argument %j', async (args) => {
    expect(await filtersCompute(args)).toEqual({ success: false, error: 'Filter failed' });
  });
});
