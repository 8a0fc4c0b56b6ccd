#!/usr/bin/env node
// Runs the CLI from a bundle of its TypeScript sources, made again whenever one of them
// changes, so no build step is needed; through tsx when it cannot be bundled.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

/**
 * The native image codec works on libuv's thread pool, which is sized from the environment
 * at its first use, and Node has used it (to load this very file) before any line here
 * runs: four threads, so four pages at once whatever the pool. A document of more pages
 * than that runs in a second process started with a thread for each core, and with fewer
 * of glibc's allocation arenas than its eight a core (each of those threads would keep
 * one, tens of megabytes of pages freed but kept). The second start costs about 50 ms.
 */
const PAGES_WITHOUT_RESTART = 4;
const RESTARTED = 'PAPERLANE_NATIVE_THREADS';

function needsThreads(argv) {
  if (argv[0] !== 'create' || process.env.UV_THREADPOOL_SIZE || process.env[RESTARTED]) return false;
  // The photos, give or take a flag's value: a few more is still a document to share out.
  return argv.slice(1).filter((arg) => !arg.startsWith('-')).length > PAGES_WITHOUT_RESTART;
}

/** Runs this file again with the thread pool sized; its exit (or signal) is ours. */
function restartWithThreads(argv) {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...argv], {
    stdio: 'inherit',
    env: {
      ...process.env,
      [RESTARTED]: '1',
      UV_THREADPOOL_SIZE: String(Math.max(4, cores)),
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    },
  });
  const forward = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
  child.on('error', (error) => {
    process.stderr.write(`Error: ${error.message}\n`);
    process.exitCode = 1;
  });
  child.on('exit', (code, signal) => {
    if (signal) {
      for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(name, forward);
      process.kill(process.pid, signal);
      return;
    }
    // Nothing is left to do here: exit now rather than when the event loop winds down.
    process.exit(code ?? 1);
  });
}

const argv = process.argv.slice(2);
if (needsThreads(argv)) {
  restartWithThreads(argv);
} else {
  const { cachedBundle } = await import('../bundle-cache.mjs');
  const source = new URL('../cli.ts', import.meta.url);
  const bundle = cachedBundle(source);
  if (!bundle) {
    const { register } = await import('tsx/esm/api');
    register();
  }
  const { main } = await import(bundle ?? source.href);
  process.exitCode = await main(argv);
}
