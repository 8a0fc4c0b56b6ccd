// The `paperlane` tool as scripts use it, run as a real process: stdout holds the JSON
// result and nothing else, a failure exits non-zero with its reason on stderr, names a
// script could not handle are refused, and a full disk is named.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../node/node-platform';
import { imwrite } from '../../../src/imaging/image-io';
import { makeBlankPhoto, makeDocumentPhoto } from '../../fixtures/document-photos';
import { runPaperlane, type Run } from '../support/cli-run';

/**
 * Inputs, outputs and data directories of the whole run live under this one directory, which
 * afterAll removes.
 */
const host = mkdtempSync(path.join(os.tmpdir(), 'paperlane-cli-'));
const file = (name: string) => path.join(host, name);

/**
 * Calls without a data directory share `data`; a test that checks the catalogue or leftover files
 * passes its own, so other commands cannot disturb its result.
 */
const paperlane = (args: string[], dataDir = file('data')) => runPaperlane(args, dataDir);

// The images are encoded through an in-process platform rooted at `fixtures`, because imwrite
// takes platform paths. They are then read back and written to plain host paths, which is what the
// command line takes as arguments.
beforeAll(async () => {
  const runtime = createNodePlatform({ dataDir: file('fixtures') });
  try {
    const { image } = await makeDocumentPhoto({ width: 800, height: 600, background: 'textured' });
    // Too small to hold a sheet: detection finds none in it (a flat photo still gets its frame).
    const pixel = await makeBlankPhoto(1, 1);
    try {
      expect(await imwrite('/documents/photo.jpg', image)).toBe(true);
      expect(await imwrite('/documents/pixel.png', pixel)).toBe(true);
    } finally {
      // The images are released by hand, in a finally so that a failed write expectation does not
      // skip it.
      image.delete();
      pixel.delete();
    }
    const photo = await runtime.fs.readFile('/documents/photo.jpg');
    writeFileSync(file('photo.jpg'), photo);
    writeFileSync(file('pixel.png'), await runtime.fs.readFile('/documents/pixel.png'));
    // The broken inputs people do pass: a cut-off download, an empty file, a text renamed.
    writeFileSync(file('truncated.jpg'), photo.subarray(0, 600));
    writeFileSync(file('empty.jpg'), new Uint8Array(0));
    writeFileSync(file('notes.jpg'), 'shopping list: milk, eggs\n');
  } finally {
    await runtime.close();
  }
}, 60_000);

afterAll(() => rmSync(host, { recursive: true, force: true }));

const out = (name: string) => file(path.join('out', name));

describe('a failure exits non-zero with its reason on stderr and nothing on stdout', () => {
  // Each row gives the arguments, the exit code and a pattern for stderr. Code 2 stands for wrong
  // usage, such as an unknown filter name or a missing argument, and code 1 for a command that was
  // well formed but failed on its input or output. The cases run at the same time, so those with
  // an output under `out` each use a different file name. a.pdf and b.pdf are not created here:
  // the usage errors must be found without them.
  it.concurrent.each([
    [
      'thumbnail of an empty file',
      ['thumbnail', file('empty.jpg'), out('t1.jpg')],
      1,
      /empty\.jpg is not an image Paperlane can read/,
    ],
    ['thumbnail of a missing file', ['thumbnail', file('missing.jpg'), out('t2.jpg')], 1, /missing\.jpg: no such file/],
    [
      'filter on a text file',
      ['filter', 'sepia', file('notes.jpg'), out('f.jpg')],
      1,
      /notes\.jpg is not an image Paperlane can read/,
    ],
    [
      'filter with an unknown name',
      ['filter', 'pink', file('photo.jpg'), out('f2.jpg')],
      2,
      /filter NAME IN OUT \(NAME: grayscale, blackwhite, sepia\)/,
    ],
    [
      'autoedge on a photo without a sheet',
      ['autoedge', file('pixel.png'), out('a.jpg')],
      1,
      /No document edges found in .*pixel\.png/,
    ],
    [
      'autoedge on a cut-off JPEG',
      ['autoedge', file('truncated.jpg'), out('a2.jpg')],
      1,
      /truncated\.jpg is not an image Paperlane can read/,
    ],
    [
      'crop of a cut-off JPEG',
      ['crop', file('truncated.jpg'), out('c.jpg'), '0,0', '50,0', '50,50', '0,50'],
      1,
      /truncated\.jpg is not an image/,
    ],
    ['extract without a PDF', ['extract'], 2, /^Usage: paperlane extract/m],
    ['extract with an unknown quality', ['extract', '--quality', 'best', file('a.pdf')], 2, /--quality must be/],
    ['render-pages of two PDFs', ['render-pages', file('a.pdf'), file('b.pdf')], 2, /^Usage: paperlane render-pages/m],
    ['extracted with an argument', ['extracted', 'x'], 2, /^Usage: paperlane extracted/m],
    [
      'an output under /proc',
      ['thumbnail', file('photo.jpg'), '/proc/paperlane/out/t.jpg'],
      1,
      /^Error: Cannot write \/proc\/paperlane\/out\/t\.jpg: \/proc is on the proc virtual file system/m,
    ],
    [
      'an output under /sys',
      ['filter', 'sepia', file('photo.jpg'), '/sys/paperlane.jpg'],
      1,
      /Cannot write \/sys\/paperlane\.jpg: \/sys is on the sysfs virtual file system/,
    ],
    [
      'an output on a full disk',
      ['thumbnail', file('photo.jpg'), '/dev/full'],
      1,
      /^Error: Not enough storage space to write \/dev\/full$/m,
    ],
  ])('%s', async (_what, args, code, reason) => {
    const run = await paperlane(args);
    expect(run.stdout).toBe('');
    // Patterns with the m flag anchor to the start of a line, so other lines may come before the
    // reason.
    expect(run.stderr).toMatch(reason);
    expect(run.code).toBe(code);
  });
});

describe('names a script cannot rely on are refused like separators', () => {
  it.concurrent.each([
    ['an empty file name', ['--name', ''], /File name may not be empty/],
    ['a file name with a newline', ['--name', 'March\nreport'], /File name may not contain control characters/],
    ['a file name with a tab', ['--name', 'a\tb.pdf'], /File name may not contain control characters/],
    ['an empty folder name', ['--folder', ''], /Folder name may not be empty/],
    ['a folder name with a newline', ['--folder', 'Tax\n2026'], /Folder name may not contain control characters/],
    ['a file name with a separator', ['--name', '../escape.pdf'], /File name may not contain path separators/],
  ])('%s', async (_what, flags, reason) => {
    // A random suffix gives each concurrent case its own catalogue. The slice drops the leading
    // "0." of the base-36 text.
    const data = file(`names-${Math.random().toString(36).slice(2)}`);
    const run = await paperlane(['create', ...flags, file('photo.jpg')], data);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(reason);
    // A second process lists the same data directory; an empty array shows that the refused create
    // catalogued nothing.
    expect(JSON.parse((await paperlane(['list'], data)).stdout)).toEqual([]);
  });
});

/** Files under the data directory's cache and temporary roots. */
function scratchLeft(dataDir: string): string[] {
  return ['cache', 'tmp'].flatMap((root) => {
    try {
      // Directories are filtered out, so an empty folder left behind is not a leftover. Paths are
      // given relative to the data directory, which makes a failing comparison name the file as,
      // say, cache/x/y.jpg.
      return readdirSync(path.join(dataDir, root), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.join(root, path.relative(path.join(dataDir, root), e.parentPath), e.name));
    } catch {
      // readdirSync throws when the root was never created, which counts as nothing left.
      return [];
    }
  });
}

describe('a command leaves none of its copies and scratch files behind', () => {
  it.concurrent.each([
    ['create', () => ['create', '--name', 'Kept.pdf', file('photo.jpg'), file('photo.jpg')]],
    ['thumbnail', () => ['thumbnail', file('photo.jpg'), out('left-t.jpg')]],
    ['filter', () => ['filter', 'grayscale', file('photo.jpg'), out('left-f.jpg')]],
    ['detect', () => ['detect', file('photo.jpg')]],
    ['a failing autoedge', () => ['autoedge', file('notes.jpg'), out('left-a.jpg')]],
  ])('%s', async (_what, args) => {
    const data = file(`scratch-${Math.random().toString(36).slice(2)}`);
    // The exit code is not checked, because the autoedge case fails on purpose: cleaning up must
    // happen on that path too.
    await paperlane(args(), data);
    expect(scratchLeft(data)).toEqual([]);
  });
});

describe('stdout carries only the JSON result', () => {
  it('with every debug line asked for, they all go to stderr', async () => {
    const run = await paperlane(['create', '--verbose', '--name', 'Verbose.pdf', file('photo.jpg')]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ name: 'Verbose.pdf' });
    // This proves that debug lines were really printed; without it the clean stdout above could
    // simply mean that nothing was logged.
    expect(run.stderr).toContain('[PdfProvider]');
  });

  it('detect tells an unreadable image (null, failure) from one without a sheet ([])', async () => {
    const run = await paperlane(['detect', file('photo.jpg'), file('notes.jpg'), file('pixel.png')]);
    // One unreadable file out of three makes the command fail, yet stdout still carries the
    // results of all three.
    expect(run.code).toBe(1);
    const result = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(result[file('photo.jpg')]).toHaveLength(4);
    expect(result[file('notes.jpg')]).toBeNull();
    expect(result[file('pixel.png')]).toEqual([]);
    // Exactly one error line is expected, so the picture without a sheet is not reported as a
    // failure.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Error: .*notes\.jpg is not an image Paperlane can read/),
    ]);
  });

  it('a worker thread printing to its stdout lands on stderr', async () => {
    // The CLI's own guard, around a worker that prints the way a library inside one does.
    const script = file('guarded.mts');
    // The script sits in the temporary directory, so it imports the guard by absolute path, with
    // JSON.stringify turning that path into a string literal. path.resolve starts from the working
    // directory, so the tests must be run from the project root. The .mts extension makes the
    // script an ES module, which its top-level await needs.
    writeFileSync(
      script,
      `
      import { Worker } from 'node:worker_threads';
      import { reserveStdout } from ${JSON.stringify(path.resolve('node/cli-failures.ts'))};
      const stdout = reserveStdout();
      console.log('main thread chatter');
      const worker = new Worker('console.log("worker chatter"); console.debug("[worker] debug");', { eval: true });
      await new Promise((resolve) => worker.on('exit', resolve));
      stdout.writeResult('{"ok": true}\\n');
    `,
    );
    const run = await new Promise<Run>((resolve) => {
      // The promise resolves even when the script fails, so the failure shows up in the output
      // checks below.
      execFile(process.execPath, ['--import', 'tsx', script], (error, stdout, stderr) =>
        resolve({ code: error ? 1 : 0, stdout, stderr }),
      );
    });
    expect(run.stdout).toBe('{"ok": true}\n');
    expect(run.stderr).toContain('worker chatter');
    expect(run.stderr).toContain('main thread chatter');
  });
});

/** A 4 KB file system at `dir` (root only: a real full disk, not a stand-in); false when none can be made. */
function mountTinyDisk(dir: string): boolean {
  // process.getuid does not exist on Windows; the optional call then gives undefined, which is not
  // 0, and no mount is tried.
  if (process.getuid?.() !== 0) return false;
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    // Root may still lack the right to mount, for example inside a container; the test is then
    // skipped, not failed.
    return false;
  }
}

describe('a full disk', () => {
  const data = file('full');
  // Just the PDF folder is put on the tiny disk. The rest of the data directory keeps its space,
  // so the failure comes from writing the finished PDF.
  const pdfs = path.join(data, 'external', 'PDFs');
  // The mount happens while the tests are being collected, because skipIf needs its answer then; a
  // beforeAll hook would run too late.
  const mounted = mountTinyDisk(pdfs);
  afterAll(() => {
    // The disk is unmounted before the outer afterAll deletes the directory tree, which could not
    // remove an active mount point.
    if (mounted) execFileSync('umount', [pdfs]);
  });

  it.skipIf(!mounted)('fails the build with the file it could not write, and catalogues nothing', async () => {
    const run = await paperlane(['create', '--name', 'Payslip.pdf', file('photo.jpg')], data);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe('Error: Not enough storage space to write Payslip.pdf\n');
    expect(JSON.parse((await paperlane(['list'], data)).stdout)).toEqual([]);
    // A partly written PDF must not stay behind either.
    expect(readdirSync(pdfs)).toEqual([]);
  });
});
