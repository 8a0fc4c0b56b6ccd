// OpenCV's warm-up around a PDF build: where the pool lends OpenCV's memory to the pages,
// OpenCV starts again once the build is over (done or failed), so the editor's next Auto
// Edge is as warm as before; where there is nothing to lend, or it was never started,
// nothing is started.
import { describe, expect, it, vi } from 'vitest';
import type { WorkerRunner } from '../../../src/platform/worker-runner';
import type { TaskMap } from '../../../src/platform/task-map';

/** A fresh module (its once-a-session state) over workers that record the tasks asked of them. */
async function warmUpWith(lends: boolean, warmUpsHang = false) {
  vi.resetModules();
  const module = await import('../../../src/providers/opencv-warm-up');
  const asked: string[] = [];
  const workers: WorkerRunner<TaskMap> = {
    run: (async (task: string, _args: unknown, options?: { signal?: AbortSignal }) => {
      asked.push(task);
      if (!warmUpsHang) return true;
      // A warm-up that runs until it is ended.
      return new Promise((_resolve, reject) =>
        options?.signal?.addEventListener('abort', () => {
          asked.push('ended');
          reject(new Error('aborted'));
        }),
      );
    }) as WorkerRunner<TaskMap>['run'],
    lendWasmMemory: () => {
      asked.push('lend');
      return lends;
    },
    close: async () => undefined,
  };
  (await import('../../../src/platform/platform')).setPlatform({ workers });
  return { ...module, asked };
}

describe('withOpenCvLent', () => {
  it.each([
    ['lent, it starts again after a build', true, true, ['_warmUpOpenCv', 'lend', 'build', '_warmUpOpenCv']],
    ['lent, it starts again after a failed build', true, false, ['_warmUpOpenCv', 'lend', 'build', '_warmUpOpenCv']],
    ['not lent, it is not started twice', false, true, ['_warmUpOpenCv', 'lend', 'build']],
  ] as const)('%s', async (_name, lends, succeeds, expected) => {
    const { warmOpenCvOnce, withOpenCvLent, asked } = await warmUpWith(lends);
    warmOpenCvOnce();
    const build = withOpenCvLent(async () => {
      asked.push('build');
      if (!succeeds) throw new Error('disk full');
      return 'built';
    });
    if (succeeds) expect(await build).toBe('built');
    else await expect(build).rejects.toThrow('disk full');
    expect(asked).toEqual(expected);
    // Once a session still holds after the restart.
    warmOpenCvOnce();
    expect(asked).toEqual(expected);
  });

  it('lent while it still starts, the warm-up ends at once and starts again afterwards', async () => {
    const { warmOpenCvOnce, withOpenCvLent, asked } = await warmUpWith(true, true);
    warmOpenCvOnce();
    await withOpenCvLent(async () => asked.push('build'));
    expect(asked).toEqual(['_warmUpOpenCv', 'lend', 'ended', 'build', '_warmUpOpenCv']);
  });

  it('a build before OpenCV was ever started starts nothing', async () => {
    const { withOpenCvLent, asked } = await warmUpWith(true);
    await withOpenCvLent(async () => asked.push('build'));
    expect(asked).toEqual(['lend', 'build']);
  });
});
