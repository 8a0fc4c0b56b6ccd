// Its own file: the engine is made once per runtime, and here it is one whose core breaks.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configureOcr, type OcrPacket, type OcrReply } from '../../../src/imaging/ocr/ocr-sources';
import { isFatalWasmError } from '../../../src/platform/worker-protocol';
import { recognizePageTextTask } from '../../../src/workers/ocr-tasks';
import { solid, writeImage } from '../../fixtures/image-fixtures';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

let env: TestPlatform;
/**
 * The stub below reads this variable at the moment it replies, so a test can change the failure
 * after beforeAll has configured the reader.
 */
let trap = 'RuntimeError: unreachable';

beforeAll(async () => {
  env = await installTestPlatform();
  await writeImage('/tmp/page.jpg', solid(200, 300, [255, 255, 255]));
  // tesseract.js's script as it answers when the core traps (or fails otherwise) in "recognize".
  configureOcr({
    // Only the recognize packet is rejected. The others resolve, so the engine starts up normally
    // and the failure falls in the middle of reading a page.
    workerScript: async () => ({
      setAdapter: () => undefined,
      dispatchHandlers: (packet: OcrPacket, send: (reply: OcrReply) => void) =>
        send(packet.action === 'recognize' ? { status: 'reject', data: trap } : { status: 'resolve', data: null }),
    }),
    // The core and the language data can be empty, since the stubbed script never uses them.
    core: async () => ({ factory: async () => ({}) }),
    traineddata: async () => new Uint8Array(0),
  });
});
afterAll(() => env.dispose());

it('ends the task when the core traps or aborts, so the pool replaces the worker', async () => {
  // The loop assigns the shared variable and does not declare a new one, so each pass changes what
  // the stub answers.
  for (trap of ['RuntimeError: unreachable', 'Aborted(OOM)']) {
    // The catch turns the rejection into a value, so that the error itself can be tested.
    const failure = await recognizePageTextTask({ inputPath: '/tmp/page.jpg', outputPath: '/tmp/page.json' }).catch(
      (error: unknown) => error,
    );
    expect(isFatalWasmError(failure), trap).toBe(true);
  }
});

// Here the task resolves with a failure map instead of rejecting.
it('answers any other failure of the reader as a failed page, keeping the worker', async () => {
  trap = 'Error attempting to read image.';
  expect(await recognizePageTextTask({ inputPath: '/tmp/page.jpg', outputPath: '/tmp/page.json' })).toEqual({
    success: false,
    error: 'Exception: The text reader failed: Error attempting to read image.',
  });
});
