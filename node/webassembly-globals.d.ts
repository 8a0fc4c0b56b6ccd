// Node has WebAssembly, but @types/node 20 does not declare it (the DOM library does, which
// Node code must not see): what the shared worker code checks against.
declare namespace WebAssembly {
  class RuntimeError extends Error {}
}
