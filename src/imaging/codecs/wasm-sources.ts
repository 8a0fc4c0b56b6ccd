// Where each codec's WebAssembly binary comes from. Node reads the package file that sits
// next to the codec's glue; a browser worker has no such path, so its entry must call
// `configureCodecs(browserCodecSources)` (see browser-sources.ts) before the first image
// is read or written. Each binary is fetched at most once per runtime.

export type CodecName = 'jpeg' | 'png' | 'webp';

/** A URL to fetch, or the bytes themselves. */
export type WasmSource = string | URL | ArrayBuffer | Uint8Array;

export type CodecSources = Partial<Record<CodecName, WasmSource>>;

/** Package files, resolved from this module in Node. */
const NODE_FILES: Record<CodecName, string> = {
  jpeg: '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm',
  png: '@jsquash/png/codec/pkg/squoosh_png_bg.wasm',
  webp: '@jsquash/webp/codec/dec/webp_dec.wasm',
};

let configured: CodecSources = {};
const loaded = new Map<CodecName, Promise<ArrayBuffer>>();

/** Sets the binaries' locations. Call once, before any image is read or written. */
export function configureCodecs(sources: CodecSources): void {
  configured = { ...configured, ...sources };
}

/** The codec's binary as a fresh ArrayBuffer (emscripten and wasm-bindgen both accept it). */
export function wasmBinary(name: CodecName): Promise<ArrayBuffer> {
  let pending = loaded.get(name);
  if (!pending) {
    pending = fetchBinary(name);
    // A failed load (offline, wrong URL) must not poison later attempts.
    pending.catch(() => loaded.delete(name));
    loaded.set(name, pending);
  }
  return pending;
}

async function fetchBinary(name: CodecName): Promise<ArrayBuffer> {
  const source = configured[name];
  if (source instanceof ArrayBuffer) return source;
  if (source instanceof Uint8Array) return exactBuffer(source);
  if (source !== undefined) {
    const response = await fetch(source);
    if (!response.ok) throw new Error(`Cannot load the ${name} codec: HTTP ${response.status}`);
    return response.arrayBuffer();
  }
  return readNodeFile(NODE_FILES[name]);
}

type NodeProcess = { getBuiltinModule?: (id: string) => unknown };

// Node 20.16+ hands out its built-ins without an import, so no bundler ever sees them.
async function readNodeFile(specifier: string): Promise<ArrayBuffer> {
  const proc = (globalThis as { process?: NodeProcess }).process;
  const builtin = proc?.getBuiltinModule;
  if (!builtin) throw new Error(`No codec location configured for ${specifier}`);
  const { createRequire } = builtin('node:module') as { createRequire(from: string): { resolve(id: string): string } };
  const { readFile } = builtin('node:fs/promises') as { readFile(path: string): Promise<Uint8Array> };
  const file = createRequire(import.meta.url).resolve(specifier);
  return exactBuffer(await readFile(file));
}

/** A copy whose ArrayBuffer holds exactly these bytes (Node buffers share a pool). */
export function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}
