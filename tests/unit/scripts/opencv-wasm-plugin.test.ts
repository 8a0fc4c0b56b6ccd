// The browser build's OpenCV: opencv.js cut into its factory and its binary. The binary is
// the package's own, and a runtime started from the two parts (binary compiled apart, as
// the worker does) computes exactly what the package computes; a changed layout fails the
// build instead of shipping a broken worker.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { splitOpenCv } from '../../../scripts/opencv-wasm-plugin';
import { loadOpenCv, type CV } from '../../../src/imaging/opencv';

const require = createRequire(import.meta.url);
const script = readFileSync(require.resolve('@techstark/opencv-js'), 'utf8');
const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-opencv-split-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the split factory as the browser worker does: the binary compiled on its own. */
async function startSplit(): Promise<CV> {
  const { code, wasm } = splitOpenCv(script);
  const file = path.join(dir, 'opencv-factory.mjs');
  writeFileSync(file, code);
  // The factory reads Node's modules with `require` when it finds itself in Node.
  (globalThis as { require?: unknown }).require = require;
  const factory = ((await import(pathToFileURL(file).href)) as { default: (o: object) => CV }).default;
  const compiled = await WebAssembly.compile(new Uint8Array(wasm));
  const mod = factory({
    instantiateWasm(imports: WebAssembly.Imports, receive: (i: WebAssembly.Instance, m: WebAssembly.Module) => void) {
      void WebAssembly.instantiate(compiled, imports).then((instance) => receive(instance, compiled));
      return {};
    },
  }) as CV & { then?: unknown; onRuntimeInitialized?: () => void; Mat?: unknown };
  if (typeof mod.Mat !== 'function') await new Promise<void>((resolve) => (mod.onRuntimeInitialized = resolve));
  delete mod.then;
  return mod;
}

/** A blur and an adaptive threshold of a noisy image: bytes that any changed instruction would move. */
function fingerprint(cv: CV): number[] {
  const src = new cv.Mat(97, 131, cv.CV_8UC1);
  const blurred = new cv.Mat();
  const binary = new cv.Mat();
  try {
    let seed = 7;
    for (let i = 0; i < src.data.length; i++) src.data[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23;
    cv.GaussianBlur(src, blurred, new cv.Size(5, 5), 1.3);
    cv.adaptiveThreshold(blurred, binary, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, 11, 2);
    return [...blurred.data, ...binary.data];
  } finally {
    src.delete();
    blurred.delete();
    binary.delete();
  }
}

describe('splitOpenCv', () => {
  it('keeps the package binary whole as a file and the factory without it', () => {
    const { code, wasm } = splitOpenCv(script);
    expect([...wasm.subarray(0, 4)]).toEqual([0x00, 0x61, 0x73, 0x6d]);
    expect(WebAssembly.validate(new Uint8Array(wasm))).toBe(true);
    // Booleans, not the strings: a failure would print 10 MB.
    expect(code.includes('base64,AGFzbQ')).toBe(false);
    expect(code.length < script.length - wasm.length).toBe(true);
    expect(code.trimEnd().endsWith('export default cv;')).toBe(true);
  });

  it('a runtime from the two parts computes what the package computes', async () => {
    const [split, own] = await Promise.all([startSplit(), loadOpenCv()]);
    expect(split).not.toBe(own);
    expect(fingerprint(split)).toEqual(fingerprint(own));
  }, 60_000);

  it('refuses a script laid out otherwise', () => {
    expect(() => splitOpenCv('var cv = 1;')).toThrow(/not laid out/);
  });
});
