// `paperlane create` with the optional PDF choices, run as real processes and read back with
// poppler and qpdf.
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
