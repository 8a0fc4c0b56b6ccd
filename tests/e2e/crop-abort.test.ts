// Closing the crop dialog while its worker call runs (corner detection, the crop itself)
// aborts that call: the worker running it is ended and replaced, the page keeps its
// file, no message of the dropped work appears, and the next dialog works as usual.
import { expect, test, type Page, type Worker as PageWorker } from '@playwright/test';
import { addPhotosFromStart, editor, openApp, openEditor } from './helpers/app';
import { makeDocumentPhoto } from './helpers/photos';

/** Image workers of the page as they start and end. */
function watchImageWorkers(page: Page): { started: PageWorker[]; ended: PageWorker[] } {
  const seen = { started: [] as PageWorker[], ended: [] as PageWorker[] };
  page.on('worker', (worker) => {
    if (!/image-worker/.test(worker.url())) return;
    seen.started.push(worker);
    worker.on('close', () => seen.ended.push(worker));
  });
  return seen;
}

/**
 * Taps the dialog's Close the moment a call of the armed task is posted to a worker, so
 * the call is certainly still running when the dialog goes (a Playwright click can lag).
 */
async function closeOnWorkerCall(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const hook = window as unknown as { __closeOnCall?: string };
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: [StructuredSerializeOptions?]) {
      post.call(this, message, ...rest);
      const request = message as { type?: string; task?: string } | null;
      if (request?.type !== 'run' || request.task !== hook.__closeOnCall) return;
      hook.__closeOnCall = undefined;
      // Ionic moves the button's label into its shadow root; the close button leads the toolbar.
      const close = '[data-testid="crop-dialog"] ion-buttons[slot="start"] ion-button';
      setTimeout(() => document.querySelector<HTMLElement>(close)?.click(), 0);
    } as Worker['postMessage'];
  });
}

async function armClose(page: Page, task: string): Promise<void> {
  await page.evaluate((name) => {
    (window as unknown as { __closeOnCall?: string }).__closeOnCall = name;
  }, task);
}

/** One large photo (slow enough to detect and crop that the dialog can close meanwhile). */
async function editorWithLargePage(page: Page): Promise<string> {
  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, [await makeDocumentPhoto(page, { name: 'large.jpg', width: 3000, height: 2250 })]);
  // The thumbnail is made: no other worker call is left that could hold a worker.
  await expect(editor(page).items.first().locator('img')).toHaveAttribute('data-path', /\/t_\d+\.jpg$/, {
    timeout: 30_000,
  });
  return (await editor(page).preview.getAttribute('data-path'))!;
}

/** Each case starts its dialog's worker call with Close armed to follow at once. */
const cases: { work: string; start(page: Page): Promise<void> }[] = [
  {
    work: 'corner detection',
    start: async (page) => {
      await armClose(page, '_detectCornersCv');
      await editor(page).chip('Crop').click();
    },
  },
  {
    work: 'the crop',
    start: async (page) => {
      await editor(page).chip('Crop').click();
      const dialog = page.getByTestId('crop-dialog');
      await expect(dialog.getByTestId('crop-handle-0')).toBeVisible({ timeout: 30_000 });
      await armClose(page, '_cropCv');
      await dialog.getByRole('button', { name: 'Apply Crop' }).click();
    },
  },
];

for (const c of cases) {
  test(`closing the dialog during ${c.work} ends that work and leaves the page as it was`, async ({ page }) => {
    const workers = watchImageWorkers(page);
    await closeOnWorkerCall(page);
    const original = await editorWithLargePage(page);
    const endedBefore = workers.ended.length;
    const startedBefore = workers.started.length;

    await c.start(page);
    await expect(page.getByTestId('crop-dialog')).toHaveCount(0);

    // The worker that held the call is ended and a fresh one takes its place.
    await expect.poll(() => workers.ended.length).toBe(endedBefore + 1);
    await expect.poll(() => workers.started.length).toBeGreaterThan(startedBefore);

    // An ended worker answers nothing more: what the page shows now is final.
    await expect(editor(page).preview).toHaveAttribute('data-path', original);
    await expect(editor(page).revert).toBeDisabled();
    await expect(page.getByTestId('snack-bar')).toHaveCount(0);

    // The pool answers the next dialog's detection.
    await editor(page).chip('Crop').click();
    await expect(page.getByTestId('crop-dialog').getByTestId('crop-handle-0')).toBeVisible({ timeout: 30_000 });
  });
}
