// OpenCV in the browser's image workers: the factory of opencv.js without its embedded
// binary, started with the binary compiled streaming from its own hashed file (cached by
// the service worker, and by the browser's code cache once compiled). The Module is handed
// out inside a box: it is a thenable, and a module namespace holding it would be adopted.
import factory, { wasmUrl, type ModuleOverrides } from 'virtual:paperlane-opencv';

/** Streaming where the server names the type; from the bytes otherwise. */
async function compiled(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(wasmUrl));
  } catch {
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`OpenCV's WebAssembly could not be loaded (${response.status})`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

const overrides: ModuleOverrides = {
  instantiateWasm(imports, receive) {
    compiled()
      .then(async (module) => receive(await WebAssembly.instantiate(module, imports), module))
      // opencv.ts waits for the runtime or this, so a failed load is an error, not a hang.
      .catch((error: unknown) => overrides.onAbort?.(error));
    return {};
  },
};

export const box = { cv: factory(overrides) };
