// Extraction of a PDF this app protected with a password: without the password (or with a
// wrong one) it fails as a PasswordError, so the app can ask for it; with it, each page's
// JPEG comes back byte for byte.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine } from '../../../node/pdfjs-node-engine';
import type { PlainValue } from '../../../src/platform/worker-runner';
import { generatePdfTask } from '../../../src/workers/pdf-build-task';
import { extractImagesTask } from '../../../src/workers/pdf-extraction-task';
import { runTask } from '../../../src/workers/task-registry';
import { needsPassword } from '../../../src/platform/pdf-page-renderer';
import { PdfManipulationService } from '../../../src/services/pdf-manipulation-service';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { embeddedJpegs } from '../support/pdf-probe';
import { preparePages } from '../support/preparers';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

const PASSWORD = 'correct horse';
let env: TestPlatform;

beforeAll(async () => {
  // The pool's run calls the tasks in this thread, as the worker would.
  env = await installTestPlatform(
    () =>
      ({
        pdfEngine: createNodePdfEngine(),
        workers: { run: async (task: string, args: PlainValue) => runTask(task, args) },
      }) as never,
  );
  await env.fs.mkdirs('/external/Extracted_Images/out');
  await writeImage('/documents/a.jpg', photoLike(300, 400, 1));
  await writeImage('/documents/b.jpg', photoLike(400, 300, 2));
  // Both documents hold the same two images. The plain one is the reference, since its JPEGs can
  // be read without a password.
  for (const [path, password] of [
    ['/documents/plain.pdf', undefined],
    ['/documents/locked.pdf', PASSWORD],
  ] as const) {
    // Prepared anew for each document, because a build deletes the page files it embeds.
    const prepared = await preparePages([
      { path: '/documents/a.jpg', rotation: 0 },
      { path: '/documents/b.jpg', rotation: 0 },
    ]);
    // Without a password the key is left out altogether, as in an ordinary build, instead of being
    // passed as undefined.
    await generatePdfTask({ outputPath: path, addPageNumbers: false, prepared, ...(password ? { password } : {}) });
  }
});

afterAll(() => env.dispose());

/**
 * Direct calls share one output directory, which the setup creates.
 */
const extract = (pdfPath: string, extra: Record<string, string> = {}) =>
  extractImagesTask({ pdfPath, outputDir: '/external/Extracted_Images/out', quality: 1, ...extra });

describe('extracting a protected PDF', () => {
  // The wrong password is the right one with a space added, so trimming it anywhere on the way
  // would open the file and fail the test.
  it.each([
    ['without a password', {}],
    ['with a wrong password', { password: 'correct horse ' }],
  ])('%s fails as a PasswordError', async (_name, extra) => {
    // Turns the rejection into a value to inspect. Should the extraction succeed, the value is a
    // list of paths and the first expectation fails.
    const failure = await extract('/documents/locked.pdf', extra).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe('PasswordError');
  });

  it('with its password gives back every page JPEG unchanged', async () => {
    const files = await extract('/documents/locked.pdf', { password: PASSWORD });
    expect(files.map((f) => f.slice(f.lastIndexOf('/') + 1))).toEqual(['page_1.jpg', 'page_2.jpg']);
    const originals = embeddedJpegs(env.host('/documents/plain.pdf'));
    // The files come back in page order, so index i picks the same page from both documents.
    for (const [i, file] of files.entries()) {
      expect(Buffer.from(await env.fs.readFile(file)).equals(Buffer.from(originals[i])), `page ${i + 1}`).toBe(true);
    }
  });

  it('reaches the app as a failure that asks for the password', async () => {
    // Goes through the service, whose call reaches the task by way of the `workers.run` installed
    // above. This shows that the password failure is still recognisable after that route, and not
    // only when the task is called directly.
    const failure = await new PdfManipulationService()
      .extractImagesFromPdf('/documents/locked.pdf', '/external/Extracted_Images/locked', 1)
      .catch((error: unknown) => error);
    expect(needsPassword(failure)).toBe(true);
    // The counter-check: an extraction failure of another kind must not lead to a password prompt.
    expect(needsPassword(new Error('Image extraction failed: The file is not a valid PDF'))).toBe(false);
  });
});
