// Stack traces reduced to their frames: the failure's text (which can hold a path) never
// survives, in the forms the three engines write.
import { describe, expect, it } from 'vitest';
import { stackFrames } from '../../../src/shared/stack-frames';

/**
 * The leading spaces are part of the expected result, because the cases compare whole strings.
 */
const V8_FRAMES =
  '    at readPage (https://app/assets/index-1.js:1:200)\n    at async createPdf (https://app/assets/index-1.js:1:900)';

describe('stackFrames', () => {
  // Each row holds a label, a stack and the exact frames left of it. In the message over several
  // lines, "second line@x:1:2" has the look of a SpiderMonkey frame, yet it must go because the
  // stack is V8's. The SpiderMonkey row also loses its final newline.
  it.each([
    ['V8 with a path in the message', `Error: Cannot read /cache/picked/1/Passport scan.jpg\n${V8_FRAMES}`, V8_FRAMES],
    [
      'V8 with a message over several lines',
      `Error: first /documents/PDFs/Tax.pdf\nsecond line@x:1:2\n${V8_FRAMES}`,
      V8_FRAMES,
    ],
    [
      'V8 from a named error',
      `StorageFullError: Not enough storage space to write Salary.pdf\n${V8_FRAMES}`,
      V8_FRAMES,
    ],
    [
      'SpiderMonkey (no message in the stack)',
      'readPage@https://app/assets/index-1.js:1:200\nasync*createPdf@https://app/assets/index-1.js:1:900\n',
      'readPage@https://app/assets/index-1.js:1:200\nasync*createPdf@https://app/assets/index-1.js:1:900',
    ],
    [
      'JavaScriptCore with native and global frames',
      'forEach@[native code]\nglobal code@https://app/assets/index-1.js:3:4\n@https://app/a.js:5:6',
      'forEach@[native code]\nglobal code@https://app/assets/index-1.js:3:4\n@https://app/a.js:5:6',
    ],
    ['the text form of a failure that is no Error', 'Exception: /cache/picked/1/secret.jpg is unreadable', ''],
    ['nothing', '', ''],
  ])('%s', (_what, stack, frames) => {
    // Text without any frame gives an empty string, so a path in it cannot slip through as a
    // fallback.
    expect(stackFrames(stack)).toBe(frames);
  });

  it('keeps the frames of a real error and drops its message', () => {
    const error = new Error('Cannot open /cache/picked/42/Medical report.jpg');
    const frames = stackFrames(error.stack!);
    expect(frames).not.toContain('Medical report');
    // The match is anchored at the start of the first line, so nothing of the message may stand
    // before the first frame.
    expect(frames.split('\n')[0]).toMatch(/^\s+at .*stack-frames\.test\.ts:\d+:\d+/);
  });
});
