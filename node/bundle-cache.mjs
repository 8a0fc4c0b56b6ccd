// Bundles a TypeScript entry into ES module files (our sources inlined, packages left to
// Node) and keeps the result until one of its source files changes. Transpiling the graph
// through tsx costs about half a second of CPU per process and per worker; a fresh bundle
// costs one `stat` per source file. Plain JavaScript, so the launcher can use it before any
// TypeScript runs. Answers null when it cannot bundle: the caller then runs the sources.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));
/** Inside the project's node_modules, so the bundle resolves packages as the sources do. */
const CACHE_DIR = join(PROJECT_DIR, 'node_modules', '.cache', 'paperlane-bundles');
/** Settings that change what esbuild makes of a source without changing the source. */
const SETTINGS_FILES = ['package.json', 'tsconfig.base.json'].map((f) => join(PROJECT_DIR, f));
/** A bundle its manifest no longer names is removed once no run can still be loading it. */
const STALE_AGE_MS = 60 * 60_000;

/** @type {Map<string, string | null>} */
const known = new Map();

/**
 * A file URL of the bundle of a `.ts` entry (a file URL or path). `import.meta.url` in the
 * bundle is the entry's own URL, so paths the sources make from it stay what they are.
 * @param {string | URL} entry
 * @returns {string | null}
 */
export function cachedBundle(entry) {
  const href = entry instanceof URL ? entry.href : entry.startsWith('file:') ? entry : pathToFileURL(entry).href;
  if (!/\.tsx?$/.test(href)) return null;
  if (!known.has(href)) known.set(href, bundleOf(fileURLToPath(href)));
  return known.get(href) ?? null;
}

/** @param {string} entryPath */
function bundleOf(entryPath) {
  const key = createHash('sha256').update(entryPath).digest('hex').slice(0, 12);
  const manifestPath = join(CACHE_DIR, `${key}.json`);
  try {
    const fresh = freshBundle(manifestPath);
    if (fresh) return pathToFileURL(fresh).href;
    return pathToFileURL(build(entryPath, key, manifestPath)).href;
  } catch {
    return null;
  }
}

/**
 * The bundle's entry file when every source it was made of is unchanged.
 * @param {string} manifestPath
 */
function freshBundle(manifestPath) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    return null;
  }
  for (const [file, mtimeMs, size] of manifest.inputs) {
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat || stat.mtimeMs !== mtimeMs || stat.size !== size) return null;
  }
  return statSync(manifest.entry, { throwIfNoEntry: false }) ? manifest.entry : null;
}

/**
 * @param {string} entryPath
 * @param {string} key
 * @param {string} manifestPath
 */
function build(entryPath, key, manifestPath) {
  // Only a stale bundle pays for loading esbuild.
  const { buildSync } = createRequire(join(PROJECT_DIR, 'package.json'))('esbuild');
  const staging = join(CACHE_DIR, `staging-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const startedMs = Date.now();
  const built = buildSync({
    entryPoints: { entry: entryPath },
    absWorkingDir: PROJECT_DIR,
    bundle: true,
    // Split at dynamic imports, so a process loads a task's code (and OpenCV, the PDF
    // library, pdf.js) only when it first runs that task.
    splitting: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: staging,
    outExtension: { '.js': '.mjs' }, // ES modules whatever package scope the cache is in
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(entryPath).href) },
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const hash = createHash('sha256');
  for (const file of built.outputFiles) hash.update(relative(staging, file.path)).update(file.contents);
  const target = join(CACHE_DIR, `${key}-${hash.digest('hex').slice(0, 16)}`);
  if (!statSync(target, { throwIfNoEntry: false })) {
    for (const file of built.outputFiles) {
      mkdirSync(dirname(file.path), { recursive: true });
      writeFileSync(file.path, file.contents);
    }
    // Another process may publish the same bundle at the same time: the first rename wins.
    try {
      renameSync(staging, target);
    } catch (error) {
      if (!statSync(target, { throwIfNoEntry: false })) throw error;
    }
  }
  rmSync(staging, { recursive: true, force: true });
  const inputs = [...Object.keys(built.metafile.inputs).map((f) => resolve(PROJECT_DIR, f)), ...SETTINGS_FILES].map(
    (file) => {
      const stat = statSync(file);
      return [file, stat.mtimeMs, stat.size];
    },
  );
  const entry = join(target, 'entry.mjs');
  // A source saved while esbuild read it may be in the bundle as it was: no manifest, so
  // the next run builds again.
  if (inputs.some(([, mtimeMs]) => mtimeMs >= startedMs - 1)) return entry;
  const temporary = `${manifestPath}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ entry, inputs }));
  renameSync(temporary, manifestPath);
  removeStaleBundles(key, target);
  return entry;
}

/**
 * @param {string} key
 * @param {string} current
 */
function removeStaleBundles(key, current) {
  for (const name of readdirSync(CACHE_DIR)) {
    const path = join(CACHE_DIR, name);
    if (path === current || !(name.startsWith(`${key}-`) || name.startsWith('staging-'))) continue;
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat && Date.now() - stat.mtimeMs > STALE_AGE_MS) rmSync(path, { recursive: true, force: true });
  }
}
