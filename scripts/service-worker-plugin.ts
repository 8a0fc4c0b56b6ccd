// Build step for the service worker: bundles src/sw/sw.ts as dist/sw.js and, once every
// file is written, puts the list of all built files (app shell, chunks, worker bundles,
// .wasm, icons, manifest) and a version hash of their contents into it.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const SW_FILE = 'sw.js';
/** Found next to this file, so builds with another root (test harnesses) still find it. */
const SW_SOURCE = fileURLToPath(new URL('../src/sw/sw.ts', import.meta.url));
const SKIP = [/\.map$/, /^sw\.js$/, /^\.vite\//, /^stats\.html$/];

function listFiles(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full, root));
    else out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

/** Files to precache, sorted, and the version of the whole set. */
export function precacheManifest(outDir: string): { files: string[]; version: string } {
  const files = listFiles(outDir)
    .filter((f) => !SKIP.some((re) => re.test(f)))
    .sort();
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
  return { files, version: hash.digest('hex').slice(0, 16) };
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'paperlane-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (config.build.ssr) return;
      const outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir);
      // A build of its own: as a chunk of the page's build it would share chunks with the
      // page (the notification schedule, the log) and start with `import`, which a classic
      // service worker cannot run.
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        mode: config.mode,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: config.build.minify,
          sourcemap: false,
          lib: { entry: SW_SOURCE, formats: ['iife'], name: 'paperlaneServiceWorker', fileName: () => SW_FILE },
        },
      });
      const swPath = join(outDir, SW_FILE);
      const { files, version } = precacheManifest(outDir);
      const code = readFileSync(swPath, 'utf8');
      if (!code.includes('__PAPERLANE_PRECACHE__')) throw new Error('sw.js lost its precache marker');
      writeFileSync(
        swPath,
        code
          .replaceAll('__PAPERLANE_PRECACHE__', JSON.stringify(files))
          .replaceAll('__PAPERLANE_VERSION__', JSON.stringify(version)),
      );
    },
  };
}
