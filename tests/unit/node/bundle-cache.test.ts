// The launcher's and the workers' bundles: kept while their sources stand still, made again
// when one changes (a stale bundle would run yesterday's code), and none for an entry that
// cannot be bundled, so the caller falls back to the sources. Each look is a fresh process,
// as each CLI run is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-bundle-'));
const cacheModule = new URL('../../../node/bundle-cache.mjs', import.meta.url).href;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What a new process gets for the entry, and what the bundle it names prints. */
function look(entry: string): { bundle: string | null; output: string | null } {
  const script = `
    const { cachedBundle } = await import(${JSON.stringify(cacheModule)});
    const bundle = cachedBundle(${JSON.stringify(entry)});
    let output = null;
    if (bundle) output = (await import(bundle)).answer();
    console.log(JSON.stringify({ bundle, output }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
}

function writeSource(file: string, text: string, mtime: Date): void {
  writeFileSync(file, text);
  utimesSync(file, mtime, mtime);
}

describe('cachedBundle', () => {
  it('reuses a bundle while its sources stand still and makes a new one when an imported file changes', () => {
    const entry = path.join(dir, 'entry.ts');
    const part = path.join(dir, 'part.ts');
    const hourAgo = new Date(Date.now() - 3_600_000);
    writeSource(part, `export const word: string = 'first';\n`, hourAgo);
    writeSource(entry, `import { word } from './part';\nexport const answer = (): string => word;\n`, hourAgo);

    const first = look(entry);
    expect(first.output).toBe('first');
    // A reused bundle leaves its manifest (beside the bundle's folder) as it was.
    const manifest = `${path.dirname(fileURLToPath(first.bundle!)).replace(/-[0-9a-f]+$/, '')}.json`;
    const written = statSync(manifest).mtimeMs;
    expect(look(entry)).toEqual(first);
    expect(statSync(manifest).mtimeMs).toBe(written);

    // Same length, so only the time of the change tells it apart.
    writeSource(part, `export const word: string = 'other';\n`, new Date(Date.now() - 1_800_000));
    const changed = look(entry);
    expect(changed.output).toBe('other');
    expect(changed.bundle).not.toBe(first.bundle);
  });

  it('keeps import.meta.url the source file’s own, so paths made from it stay right', () => {
    const entry = path.join(dir, 'where.ts');
    writeSource(entry, `export const answer = (): string => new URL('./x.txt', import.meta.url).href;\n`, new Date(0));
    expect(look(entry).output).toBe(new URL('./x.txt', `file://${entry}`).href);
  });

  it.each([
    ['a source that does not parse', 'broken.ts', 'export const answer = ( => 1;\n'],
    [
      'an import that resolves to nothing',
      'lost.ts',
      `import { x } from './missing';\nexport const answer = () => x;\n`,
    ],
    ['a file that is no TypeScript', 'plain.js', 'export const answer = () => 1;\n'],
  ])('answers null for %s', (_what, name, text) => {
    const entry = path.join(dir, name);
    writeSource(entry, text, new Date(0));
    expect(look(entry).bundle).toBeNull();
  });
});
