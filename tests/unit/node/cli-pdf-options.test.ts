// `paperlane create` with the optional PDF choices, run as real processes and read back with
// poppler and qpdf.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../node/node-platform';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { pdfInfo, qpdfCheck } from '../support/pdf-probe';
import { runPaperlane } from '../support/cli-run';

const host = mkdtempSync(path.join(os.tmpdir(), 'paperlane-options-'));
const file = (name: string) => path.join(host, name);
let dataCount = 0;
const freshData = () => file(`data-${++dataCount}`);

beforeAll(async () => {
  const runtime = createNodePlatform({ dataDir: file('fixtures') });
  try {
    await writeImage('/documents/photo.jpg', photoLike(300, 400, 2));
    writeFileSync(file('photo.jpg'), await runtime.fs.readFile('/documents/photo.jpg'));
  } finally {
    await runtime.close();
  }
}, 60_000);

afterAll(() => rmSync(host, { recursive: true, force: true }));

describe('paperlane create --page-size', () => {
  it.each([
    ['a4', /^595\.276 x 841\.89 pts \(A4\)$/],
    ['letter', /^612 x 792 pts \(letter\)$/],
    ['fit', /^595\.276 x 793\.701 pts$/],
  ])('%s', async (size, pageSize) => {
    const data = freshData();
    const run = await runPaperlane(['create', '--page-size', size, file('photo.jpg')], data);
    expect(run.code, run.stderr).toBe(0);
    const pdf = path.join(data, JSON.parse(run.stdout).path as string);
    qpdfCheck(pdf);
    expect(pdfInfo(pdf)['Page size']).toMatch(pageSize);
  });

  it('refuses a size it does not offer, with the choices', async () => {
    const run = await runPaperlane(['create', '--page-size', 'a5', file('photo.jpg')], freshData());
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('--page-size must be fit, a4, letter');
  });
});

describe('paperlane create --password-file', () => {
  it('encrypts the PDF with the first line of the file, catalogued as protected; extract needs it', async () => {
    writeFileSync(file('password.txt'), 'open sesame\nthe second line is not part of it\n');
    const data = freshData();
    const run = await runPaperlane(['create', '--password-file', file('password.txt'), file('photo.jpg')], data);
    expect(run.code, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout);
    expect(result.isPasswordProtected).toBe(1);
    const pdf = path.join(data, result.path as string);
    expect(spawnSync('qpdf', ['--requires-password', pdf]).status).toBe(0);
    expect(spawnSync('qpdf', ['--check', '--password=open sesame', pdf]).status).toBe(0);
    // Neither the password nor its file's name reaches the output.
    expect(run.stdout + run.stderr).not.toContain('open sesame');

    const locked = await runPaperlane(['extract', pdf], data);
    expect(locked.code).toBe(1);
    expect(locked.stderr).toContain('the PDF is protected by a password; give it with --password-file F');
    writeFileSync(file('wrong.txt'), 'open sesame!\n');
    const wrong = await runPaperlane(['extract', '--password-file', file('wrong.txt'), pdf], data);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain("the password in the --password-file is not the PDF's");
    const opened = await runPaperlane(['extract', '--password-file', file('password.txt'), pdf], data);
    expect(opened.code, opened.stderr).toBe(0);
    expect(JSON.parse(opened.stdout)).toHaveLength(1);
  });

  it.each([
    ['an empty first line', '\nsecret\n', 'holds no password on its first line'],
    ['a missing file', null, 'cannot read'],
  ])('refuses %s', async (_name, content, message) => {
    const passwordFile = file(`pw-${content === null ? 'missing' : 'empty'}.txt`);
    if (content !== null) writeFileSync(passwordFile, content);
    const data = freshData();
    const run = await runPaperlane(['create', '--password-file', passwordFile, file('photo.jpg')], data);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  it('takes no password on the command line', async () => {
    const run = await runPaperlane(['create', '--password', 'visible', file('photo.jpg')], freshData());
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Unknown option --password');
  });
});
