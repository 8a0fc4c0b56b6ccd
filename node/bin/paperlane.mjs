#!/usr/bin/env node
// Runs the TypeScript sources of the CLI through tsx, so no build step is needed.
import os from 'node:os';

// The native image codec works on libuv's thread pool, which is sized once, at its first
// use: give it one thread per image worker (see node-worker-runner.ts) before anything runs.
process.env.UV_THREADPOOL_SIZE ??= String(
  Math.min(8, Math.max(4, (os.availableParallelism?.() ?? os.cpus().length) - 1)),
);

const { register } = await import('tsx/esm/api');
register();
const { main } = await import('../cli.ts');
process.exitCode = await main(process.argv.slice(2));
