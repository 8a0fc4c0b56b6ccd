#!/usr/bin/env node
// Runs the CLI from a bundle of its TypeScript sources, made again whenever one of them
// changes, so no build step is needed; through tsx when it cannot be bundled.
import os from 'node:os';
import { cachedBundle } from '../bundle-cache.mjs';

// The native image codec works on libuv's thread pool, which is sized once, at its first
// use: room for a page's decode and encode on every core (see node-worker-runner.ts), set
// before anything runs.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism?.() ?? os.cpus().length));

const source = new URL('../cli.ts', import.meta.url);
const bundle = cachedBundle(source);
if (!bundle) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { main } = await import(bundle ?? source.href);
process.exitCode = await main(process.argv.slice(2));
