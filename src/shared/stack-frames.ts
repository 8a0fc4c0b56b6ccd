// The frames of a stack trace without the failure's text. V8 starts a stack with the
// error's name and message, which can hold a file name or a path the user chose; what
// leaves the device (analytics) carries only where the failure happened.

/** V8: "    at fn (url:1:2)". */
const V8_FRAME = /^\s+at\s/;
/** SpiderMonkey and JavaScriptCore: "fn@url:1:2", "@url:1:2", "forEach@[native code]". */
const AT_SIGN_FRAME = /^[^@\s][^@]*@(?:\S*:\d+:\d+|\[native code\])$|^@\S*:\d+:\d+$/;

/** The frame lines of `stack`, one per line; empty when it holds no frame at all. */
export function stackFrames(stack: string): string {
  const lines = stack.split(/\r?\n/);
  // A V8 stack's frames are all "at" lines; only then can its message lines be told apart.
  const v8 = lines.filter((line) => V8_FRAME.test(line));
  if (v8.length > 0) return v8.join('\n');
  return lines
    .filter((line) => AT_SIGN_FRAME.test(line.trim()))
    .map((line) => line.trim())
    .join('\n');
}
