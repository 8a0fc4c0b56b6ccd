/*
 * Runs the OCR engine for real on one page of an installed PDF and checks which build of its
 * WebAssembly core gets picked. The setup renders page 12 to an image in a temporary folder, and
 * the reading tests take their bytes from it. The failing-core test has to run ahead of the
 * comparison, since it needs an engine that has not started. Accuracy is judged by word error
 * rates against the PDF's own text, with the native tesseract as yardstick. The build tests need
 * neither the page nor a started engine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPageWords } from '../../../../src/imaging/ocr/ocr-engine';
import { pageTextOf } from '../../../../src/imaging/ocr/page-words';
import { configureOcr, coreFlavour, coreFileName, type OcrSources } from '../../../../src/imaging/ocr/ocr-sources';
import { wordErrorRate, wordsOf } from '../../../bench/word-error-rate';

const SOURCE = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
/**
 * Running the command is the probe: a missing binary makes execFileSync throw, which becomes false
 * here and skips the comparison.
 */
const hasNative = (() => {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-ocr-engine-'));
const page = path.join(dir, 'page.png');

beforeAll(() => {
  // pdftoppm adds .png to the output root itself, and -singlefile keeps the page number out of the
  // name, so the result lands at the path in page.
  if (existsSync(SOURCE))
    execFileSync('pdftoppm', [
      '-r',
      '150',
      '-f',
      '12',
      '-l',
      '12',
      '-png',
      '-singlefile',
      SOURCE,
      path.join(dir, 'page'),
    ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readPageWords', () => {
  // First: once started, the engine is kept for every later page.
  it('answers with an error, not for ever, when the core does not load, and loads it at the next page', async () => {
    // The worker script is the real one and just the core's factory rejects, so the error has to
    // come out through the engine's start.
    const failing: OcrSources = {
      workerScript: async () => {
        const { createRequire } = await import('node:module');
        return createRequire(import.meta.url)('tesseract.js/src/worker-script/index.js');
      },
      core: async () => ({ factory: () => Promise.reject(new Error('no such file: core.wasm')) }),
      traineddata: async () => new Uint8Array(0),
    };
    configureOcr(failing);
    await expect(readPageWords(new Uint8Array(readFileSync(page)))).rejects.toThrow(/core\.wasm/);
    // Node's own sources again: the failed start is not kept.
    configureOcr(null);
    const words = await readPageWords(new Uint8Array(readFileSync(page)));
    expect(words.words.length).toBeGreaterThan(50);
  }, 180_000);

  it.skipIf(!existsSync(SOURCE) || !hasNative)(
    "reads a printed page as well as Debian's native tesseract reads the same image",
    async () => {
      const truth = wordsOf(execFileSync('pdftotext', ['-f', '12', '-l', '12', SOURCE, '-'], { encoding: 'utf8' }));
      const ours = wordErrorRate(truth, wordsOf(pageTextOf(await readPageWords(new Uint8Array(readFileSync(page))))));
      const native = wordErrorRate(
        truth,
        wordsOf(
          execFileSync('tesseract', [page, '-', '-l', 'eng'], {
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'ignore'],
            // OpenMP's threads spin for a core each: on a busy machine one thread is sooner.
            env: { ...process.env, OMP_THREAD_LIMIT: '1' },
          }),
        ),
      );
      // A native rate of 0.04 allows ours up to 0.052; the fixed 0.01 leaves room even when native
      // makes no mistake.
      expect(ours).toBeLessThanOrEqual(native * 1.05 + 0.01);
    },
    180_000,
  );
});

describe('core builds', () => {
  // The middle fake accepts modules under 36 bytes, so the relaxed SIMD probe must be at least
  // that long and the plain SIMD probe shorter.
  it.each([
    [{ validate: () => true }, 'relaxedsimd', 'tesseract-core-relaxedsimd-lstm.wasm'],
    [{ validate: (b: Uint8Array) => b.length < 36 }, 'simd', 'tesseract-core-simd-lstm.wasm'],
    [{ validate: () => false }, 'plain', 'tesseract-core-lstm.wasm'],
  ] as const)('takes the fastest build the runtime validates (%#)', (wasm, flavour, file) => {
    expect(coreFlavour(wasm)).toBe(flavour);
    expect(coreFileName(flavour, 'wasm')).toBe(file);
    expect(existsSync(path.join('node_modules/tesseract.js-core', file))).toBe(true);
  });

  it('this runtime runs a SIMD build at least', () => {
    expect(coreFlavour()).not.toBe('plain');
  });
});
