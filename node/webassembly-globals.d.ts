// Node has WebAssembly, but @types/node 20 does not declare it (the DOM library does, which
// Node code must not see): what the shared worker code checks against.
declare namespace WebAssembly {
  class RuntimeError extends Error {}
  class Module {}
  class Instance {
    readonly exports: Record<string, unknown>;
  }
  type Imports = Record<string, Record<string, unknown>>;
  function compile(bytes: ArrayBuffer | Uint8Array): Promise<Module>;
  function compileStreaming(source: Response | Promise<Response>): Promise<Module>;
  function instantiate(module: Module, imports?: Imports): Promise<Instance>;
}
