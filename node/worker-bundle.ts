// Bundles a TypeScript worker entry into one ES module file (our sources inlined, packages
// left to Node) before the pool starts its workers. Each worker otherwise registers tsx
// and transpiles the whole graph on its own: about 3 s per worker, paid again for every
// worker of a fresh pool, against 0.7 s for the bundle. Falls back to tsx when it cannot.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

/** Inside the project's node_modules, so the bundle resolves packages as the sources do. */
const CACHE_DIR = new URL('../node_modules/.cache/paperlane-workers/', import.meta.url);

const bundled = new Map<string, string | null>();

/** A file URL of the bundle for a `.ts` entry; null when the entry must run through tsx. */
export function bundledWorkerEntry(entry: string): string | null {
  if (!entry.startsWith('file:') || !/\.tsx?$/.test(entry)) return null;
  if (bundled.has(entry)) return bundled.get(entry)!;
  let result: string | null;
  try {
    const dir = fileURLToPath(CACHE_DIR);
    const staging = `${dir}staging-${process.pid}-${bundled.size}`;
    // Split at dynamic imports, so each worker still loads a task's code (and OpenCV, the
    // PDF library, pdf.js) only when it first runs that task.
    const built = buildSync({
      entryPoints: { entry: fileURLToPath(entry) },
      bundle: true,
      splitting: true,
      packages: 'external',
      format: 'esm',
      platform: 'node',
      target: 'node20',
      outdir: staging,
      outExtension: { '.js': '.mjs' }, // ES modules whatever package scope the cache is in
      write: false,
      logLevel: 'silent',
    });
    const hash = createHash('sha256');
    for (const file of built.outputFiles) hash.update(relative(staging, file.path)).update(file.contents);
    const target = `${dir}${hash.digest('hex').slice(0, 16)}`;
    if (!existsSync(target)) {
      for (const file of built.outputFiles) {
        mkdirSync(dirname(file.path), { recursive: true });
        writeFileSync(file.path, file.contents);
      }
      // Another process may publish the same bundle at the same time: the first rename wins.
      try {
        renameSync(staging, target);
      } catch (error) {
        if (!existsSync(target)) throw error;
      }
    }
    rmSync(staging, { recursive: true, force: true });
    result = pathToFileURL(`${target}/entry.mjs`).href;
  } catch {
    result = null;
  }
  bundled.set(entry, result);
  return result;
}
