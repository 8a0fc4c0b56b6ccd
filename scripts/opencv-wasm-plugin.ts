// Build step for OpenCV in the browser: opencv.js carries its WebAssembly as a 10 MB base64
// string, which a worker must parse, evaluate and decode before it can even compile it.
// `virtual:paperlane-opencv` is the same script without that string, as an ES module whose
// default export is the Module factory, and `wasmUrl` the very same bytes as a hashed .wasm
// file of their own, to be compiled streaming (and cached, as every built file is). The
// bytes are those of the package: pixels stay those the parity tests check in Node.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export const OPENCV_MODULE_ID = 'virtual:paperlane-opencv';
const RESOLVED_ID = '\0' + OPENCV_MODULE_ID;

const DATA_URI = /wasmBinaryFile="data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)"/;
const FACTORY_START = 'var cv = (function() {';
const UMD_TAIL = "if (typeof exports === 'object' && typeof module === 'object')";

interface Split {
  /** The Emscripten factory as an ES module, without the binary. */
  code: string;
  wasm: Buffer;
}

/** Cuts opencv.js into its factory and its binary; throws if the package's layout changed. */
export function splitOpenCv(script: string): Split {
  const data = DATA_URI.exec(script);
  const start = script.indexOf(FACTORY_START);
  const end = script.lastIndexOf(UMD_TAIL);
  if (!data || start < 0 || end < start) throw new Error('opencv.js is not laid out as this build expects');
  const wasm = Buffer.from(data[1], 'base64');
  const factory = script.slice(start, end).replace(data[0], 'wasmBinaryFile=""');
  return { code: `${factory}\nexport default cv;\n`, wasm };
}

/** The package's opencv.js, split once per content into a cache directory of the project. */
function splitFiles(root: string): { factory: string; wasm: string } {
  const require = createRequire(join(root, 'package.json'));
  const source = require.resolve('@techstark/opencv-js');
  const script = readFileSync(source, 'utf8');
  const key = createHash('sha256').update(script).digest('hex').slice(0, 16);
  const dir = join(root, 'node_modules', '.cache', 'paperlane-opencv', key);
  const factory = join(dir, 'opencv-factory.js');
  const wasm = join(dir, 'opencv.wasm');
  if (!existsSync(factory) || !existsSync(wasm)) {
    const split = splitOpenCv(script);
    mkdirSync(dir, { recursive: true });
    writeFileSync(wasm, split.wasm);
    writeFileSync(factory, split.code);
  }
  return { factory, wasm };
}

export function openCvWasmPlugin(): Plugin {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  let files: { factory: string; wasm: string } | null = null;
  return {
    name: 'paperlane-opencv-wasm',
    resolveId(id) {
      return id === OPENCV_MODULE_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      files ??= splitFiles(root);
      return [
        `export { default } from ${JSON.stringify(files.factory)};`,
        `export { default as wasmUrl } from ${JSON.stringify(`${files.wasm}?url`)};`,
      ].join('\n');
    },
  };
}
