// The browser build's OpenCV (scripts/opencv-wasm-plugin.ts): the Emscripten factory of
// opencv.js without its embedded binary, and the URL of that binary as a file of its own.
declare module 'virtual:paperlane-opencv' {
  /** Overrides of the Module; `instantiateWasm` hands Emscripten an instance made elsewhere. */
  export interface ModuleOverrides {
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ): object;
    onAbort?: (reason: unknown) => void;
  }
  /** Starts the runtime; answers the (thenable) Module, which is the overrides object itself. */
  const factory: (overrides: ModuleOverrides) => unknown;
  export default factory;
  export const wasmUrl: string;
}
