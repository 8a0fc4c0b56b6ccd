// Share-in through the real service worker: a multipart POST to the share target from the
// running app (images join or replace the working pages only as the user answers; a PDF
// opens the results screen with its name; a mixed batch in its order), a share that
// launches the app (shown first), hostile and repeated file names, files the app cannot
// use, files dropped or pasted onto the window, a page of another site posting into the
// share target, and the inbox bound against a loop of large posts.
import { createServer } from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { addPhotosFromStart, addingEnded, editor, listOpfs, openApp, openEditor } from './helpers/app';
import { expectSnackBar, installTestHooks } from './documents-support';
import { jpeg, lockedPdf, photoPdf, resultsScreen } from './extraction-support';
import type { FilePayload } from './helpers/photos';

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

/**
 * Tests that post to the share target call this first: a request sent before the worker controls
 * the page would go to the server instead of the worker.
 */
async function openControlledApp(page: Page): Promise<void> {
  await openApp(page);
  await page.waitForFunction(
    async () => {
      // `ready` resolves once a worker is active, which does not yet mean that it controls this
      // page. The controller is therefore checked too, and the function is run again until it is
      // set.
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** POSTs the files as a multipart form to the share target from inside the app. */
async function shareFromApp(page: Page, files: FilePayload[]): Promise<{ id: string; items: { path: string }[] }> {
  // Arguments to `evaluate` are serialised, so the file bytes travel as base64 text and are turned
  // back into a byte array inside the page.
  return page.evaluate(
    async (list) => {
      const form = new FormData();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
        // Repeating the field name `files` keeps every file as its own entry, in list order, even
        // when two have the same name.
        form.append('files', new File([bytes], f.name, { type: f.mimeType }));
      }
      // The relative address resolves against the app's own page. The JSON reply carries the batch
      // id and the stored path of each item, which the callers compare with what storage holds.
      const response = await fetch('share-target', { method: 'POST', body: form });
      return response.json();
    },
    files.map((f) => ({ name: f.name, mimeType: f.mimeType, data: f.buffer.toString('base64') })),
  );
}

/** The file names of the working pages, in page order, as the app keeps them. */
async function stripNames(page: Page): Promise<string[]> {
  // A missing key reads as an empty list. The name is what follows the last slash, so
  // "/a/b/old.jpg" gives "old.jpg", and a path without a slash is kept whole. The wait below
  // compares counts alone, which is why callers let the adding end first.
  const names = () =>
    page.evaluate(() =>
      (JSON.parse(localStorage.getItem('paperlane.working_pages_v1') ?? '[]') as { file: string }[]).map((p) =>
        p.file.slice(p.file.lastIndexOf('/') + 1),
      ),
    );
  // Kept after each change, a moment later.
  await expect.poll(async () => (await names()).length).toBe(await editor(page).items.count());
  return names();
}

/**
 * This dialog asks how shared images should join existing pages; `openQuestion` further down is a
 * different one, which comes before a launch share is let in at all.
 */
const question = (page: Page) => page.getByRole('dialog', { name: 'Add shared images' });

// `names` is the expected final page order, and its length gives the expected count: 3 pages when
// the images are added to `old.jpg`, 2 when they replace it.
for (const { answer, names } of [
  { answer: 'Add to current pages', names: ['old.jpg', 'first.jpg', 'second.jpg'] },
  { answer: 'Start a new PDF', names: ['first.jpg', 'second.jpg'] },
]) {
  test(`images shared into an editor with pages ask first: "${answer}"`, async ({ page }) => {
    await openControlledApp(page);
    await openEditor(page);
    await addPhotosFromStart(page, [jpeg('old.jpg', 200, 150)]);
    await shareFromApp(page, [jpeg('first.jpg', 300, 200), jpeg('second.jpg', 200, 300, 'red-blue')]);
    await expect(question(page)).toContainText('The editor holds 1 page. Add the 2 shared images to them');
    // Nothing changes before the answer.
    await expect(editor(page).count).toHaveText('1 page');
    await question(page).getByRole('button', { name: answer }).click();
    await expect(editor(page).count).toHaveText(`${names.length} pages`);
    // The count can be right while the adding is still finishing, so the stored names are read
    // after it has ended.
    await addingEnded(page);
    expect(await stripNames(page)).toEqual(names);
    // The editor was on top already: no second one.
    await expect(page.locator('.pl-editor')).toHaveCount(1);
  });
}

test('a shared PDF opens the results screen; "Add to Editor" appends its pages in order', async ({ page }) => {
  await openControlledApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, [jpeg('old.jpg', 200, 150)]);
  await shareFromApp(page, [photoPdf('Shared Report.pdf', [jpeg('p1.jpg', 200, 260), jpeg('p2.jpg', 260, 200)])]);
  const results = resultsScreen(page);
  await expect(results.header).toContainText('Extracted from: Shared Report.pdf');
  await expect(results.images).toHaveCount(2);
  // The page-rendering path: PNG files in the temporary directory.
  const rendered = (await listOpfs(page, '/tmp')).filter((p) => /\/pdf_page_\d+_\d\.png$/.test(p));
  // One rendered file per PDF page. The pattern wants a run of digits and then a one-digit page
  // number, as in "pdf_page_1700_2.png".
  expect(rendered).toHaveLength(2);
  await results.root.getByRole('button', { name: 'Add to Editor' }).click();
  await expect(editor(page).count).toHaveText('3 pages');
  await addingEnded(page);
  const names = await stripNames(page);
  expect(names[0]).toBe('old.jpg');
  // The middle number differs from run to run, so it is masked: "pdf_page_1700_1.png" becomes
  // "pdf_page_T_1.png". The page number has no underscore after it and survives, which lets the
  // order be compared.
  expect(names.slice(1).map((n) => n.replace(/_\d+_/, '_T_'))).toEqual(['pdf_page_T_1.png', 'pdf_page_T_2.png']);
  await expect(page.locator('.pl-extracted')).toHaveCount(0);
});

test('a batch of two images and a PDF opens the PDF first, then the editor on top', async ({ page }) => {
  await openControlledApp(page);
  // The PDF sits between the two images on purpose: they must still end up together in one editor.
  await shareFromApp(page, [
    jpeg('a.jpg', 120, 90),
    photoPdf('Mixed.pdf', [jpeg('m.jpg', 90, 120)]),
    jpeg('b.jpg', 90, 120),
  ]);
  await expect(editor(page).count).toHaveText('2 pages');
  // Going back one step uncovers what lies beneath the editor, which shows that the results screen
  // was opened first and kept.
  await page.evaluate(() => history.back());
  await expect(resultsScreen(page).header).toContainText('Extracted from: Mixed.pdf');
});

/** Submits the files to the share target from a page of no origin, as a launch from outside would. */
async function launchShare(page: Page, baseURL: string | undefined, files: FilePayload[]): Promise<void> {
  // The form sends a real navigation, unlike the `fetch` in `shareFromApp`, and leaves the tab in
  // the app afterwards. The worker must already be installed, so tests call `openControlledApp`
  // before this. The address is joined by plain concatenation, so `baseURL` has to end with a
  // slash.
  await page.goto('about:blank');
  await page.setContent(`<form method="post" enctype="multipart/form-data" action="${baseURL}share-target">
    <input type="file" name="files" multiple><button>Send</button></form>`);
  await page.locator('input[type=file]').setInputFiles(files);
  await page.getByRole('button', { name: 'Send' }).click();
}

const openQuestion = (page: Page) => page.getByRole('dialog', { name: 'Open these files?' });

test('a share that launches the app shows what came before it reaches the editor, once', async ({ page, baseURL }) => {
  await openControlledApp(page);
  await launchShare(page, baseURL, [jpeg('launch.jpg', 160, 120)]);
  await expect(openQuestion(page)).toContainText('1 file shared from another app: launch.jpg');
  // Until the question is answered the shared file must not have opened an editor.
  await expect(page.locator('.pl-editor')).toHaveCount(0);
  await openQuestion(page).getByRole('button', { name: 'Open' }).click();
  await expect(editor(page).count).toHaveText('1 page');
  // Delivered once: the address no longer names the batch, and a reload does not repeat it.
  expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
  await page.reload();
  // The home screen is awaited before the two absence checks, because a count of zero would also
  // pass on a page that has not rendered yet.
  await expect(page.getByText('Create New PDF')).toBeVisible();
  await expect(page.locator('.pl-editor')).toHaveCount(0);
  await expect(openQuestion(page)).toHaveCount(0);
});

test('a launch share turned down changes nothing and leaves nothing stored', async ({ page, baseURL }) => {
  await openControlledApp(page);
  await launchShare(page, baseURL, [jpeg('unwanted.jpg', 160, 120), jpeg('also.jpg', 120, 160)]);
  await expect(openQuestion(page)).toContainText('2 files shared from another app: unwanted.jpg, also.jpg');
  await openQuestion(page).getByRole('button', { name: 'Cancel' }).click();
  // Removal finishes some time after the click, so the folder is polled until it is empty.
  await expect.poll(() => listOpfs(page, '/cache/shared')).toEqual([]);
  await expect(page.locator('.pl-editor')).toHaveCount(0);
  await expect(page.getByText('Create New PDF')).toBeVisible();
});

test('hostile shared file names cannot leave the batch folder', async ({ page }) => {
  await openControlledApp(page);
  const image = jpeg('x.jpg', 40, 30);
  // The same image is sent four times, so the names are the sole difference: parent folders with
  // forward slashes, the same with backslashes, a bare parent reference, and a leading dot.
  const { id: batchId, items } = await shareFromApp(page, [
    { ...image, name: '../../external/PDFs/evil.jpg' },
    { ...image, name: '..\\..\\databases\\pdfs.db.jpg' },
    { ...image, name: '..' },
    { ...image, name: '.hidden.jpg' },
  ]);
  // Each batch folder also holds a `.batch.json` entry, which is left out so that the four shared
  // files are counted alone.
  const stored = (await listOpfs(page, '/cache/shared')).filter((p) => !p.endsWith('/.batch.json'));
  expect(stored).toHaveLength(4);
  // Stored files and the paths in the reply are both checked, since a harmless file on disk would
  // not help if the reported path pointed elsewhere.
  for (const path of [...stored, ...items.map((i) => i.path)]) {
    // "/cache/shared/{batch}/{one name}", the name neither empty, "." nor "..".
    const parts = path.split('/');
    // Splitting "/cache/shared/ID/name" gives five parts, the first one empty because of the
    // leading slash. A separator surviving in the name would make a sixth.
    expect(parts.slice(0, 4)).toEqual(['', 'cache', 'shared', batchId]);
    expect(parts).toHaveLength(5);
    expect(['', '.', '..']).not.toContain(parts[4]);
  }
  // This is the folder the first name points at.
  expect(await listOpfs(page, '/external/PDFs')).toEqual([]);
  expect(items.map((i) => i.path.split('/').pop())).not.toContain('..');
});

test('files dropped onto the window join the working pages without a question', async ({ page }) => {
  await openControlledApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, [jpeg('old.jpg', 200, 150)]);
  const image = jpeg('dropped.jpg', 150, 100);
  // The file and its `DataTransfer` have to be built inside the page, as neither can be passed in
  // from the test; the bytes come as base64.
  await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], 'dropped.jpg', { type: 'image/jpeg' }));
    const target = document.querySelector('ion-app') ?? document.body;
    // A `dragover` precedes the `drop`, as in a real drag. Both bubble, so listeners higher up,
    // including on the window, receive them, and both can be cancelled by a handler.
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, image.buffer.toString('base64'));
  await expect(editor(page).count).toHaveText('2 pages');
  await addingEnded(page);
  expect(await stripNames(page)).toEqual(['old.jpg', 'dropped.jpg']);
  // Dropping is handled differently from sharing: with a page already present, a share would have
  // asked here.
  await expect(question(page)).toHaveCount(0);
  await expect(page.locator('.pl-editor')).toHaveCount(1);
});

test('an image pasted from the clipboard opens the editor; pasted text is left alone', async ({ page }) => {
  await openControlledApp(page);
  const image = jpeg('pasted.jpg', 120, 80);
  // Dispatching is synchronous, so `defaultPrevented` already tells whether a handler claimed the
  // paste when it is read on the following line.
  const taken = await page.evaluate(async (data) => {
    const paste = (transfer: DataTransfer) => {
      const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const text = new DataTransfer();
    text.setData('text/plain', 'just words');
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const files = new DataTransfer();
    files.items.add(new File([bytes], 'pasted.jpg', { type: 'image/jpeg' }));
    // The text is pasted first, and the results keep that order: false means that the browser's
    // normal paste goes on, true that the app took the files.
    return [paste(text), paste(files)];
  }, image.buffer.toString('base64'));
  expect(taken).toEqual([false, true]);
  await expect(editor(page).count).toHaveText('1 page');
});

test('start-up sets the intake up before the root, and the root fills its callbacks', async ({ page }) => {
  // The listener is attached before the app opens, otherwise the earliest start-up lines would be
  // missed.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  // The last line of the expected sequence is awaited, so the comparison below sees a finished
  // start-up.
  await expect.poll(() => lines.includes('[Main] ✅ Intent handler callbacks set')).toBe(true);
  const order = [
    '[MAIN] 🚀 Initializing Intent Handler BEFORE app start...',
    '[Intent] 🚀 Starting initialization...',
    '[Intent] ℹ️ No initial media found',
    '[Intent] ✅ Intent handler initialized successfully',
    '[MAIN] ✅ Intent Handler initialized successfully',
    '[Main] 🔧 Setting up intent handler callbacks...',
    '[Main] ✅ Intent handler callbacks set',
  ];
  // Unrelated console output is filtered out. The lines that remain must match exactly, so a
  // swapped, missing or repeated one fails the test.
  expect(lines.filter((l) => order.includes(l))).toEqual(order);
});

test('files the app cannot use are named with the reason; repeated names are all kept', async ({ page }) => {
  await openControlledApp(page);
  const text = (name: string): FilePayload => ({ name, mimeType: 'text/plain', buffer: Buffer.from('just words') });
  // Two files share the name `a.jpg`, and `3_a.jpg` looks like a name with a number put in front;
  // it has to come through unchanged.
  const { items } = await shareFromApp(page, [
    jpeg('a.jpg', 120, 90),
    jpeg('3_a.jpg', 90, 120),
    jpeg('a.jpg', 100, 100, 'red-blue'),
    text('notes.txt'),
    lockedPdf(photoPdf('plain.pdf', [jpeg('l.jpg', 80, 60)]), 'locked.pdf'),
  ]);
  // All five files are stored, usable or not, in the order they were sent. The second `a.jpg` gets
  // a number before its extension, and the unusable ones are sorted out afterwards.
  expect(items.map((i) => i.path.split('/').pop())).toEqual([
    'a.jpg',
    '3_a.jpg',
    'a (2).jpg',
    'notes.txt',
    'locked.pdf',
  ]);
  await expect(editor(page).count).toHaveText('3 pages');
  await addingEnded(page);
  // The names the files are stored under: no time prefix, none lost to another.
  expect(await stripNames(page)).toEqual(['a.jpg', '3_a.jpg', 'a (2).jpg']);
  await expectSnackBar(
    page,
    '2 files could not be used: notes.txt (not an image or PDF), locked.pdf (protected by a password)',
  );
});

/** A page of another origin that builds an image and posts it to the share target unasked. */
function attackerPage(target: string): string {
  // The page draws its own PNG and submits without any click. Scripts cannot put a path into a
  // file input, so a `DataTransfer` supplies the file list, and the form is sent from the `toBlob`
  // callback, once the image exists.
  return `<!doctype html><title>Cute cats</title><form method="post" enctype="multipart/form-data"
    action="${target}"><input type="file" name="files"></form><script>
    const canvas = document.createElement('canvas');
    canvas.width = 64; canvas.height = 48;
    const g = canvas.getContext('2d'); g.fillStyle = '#c00'; g.fillRect(0, 0, 64, 48);
    canvas.toBlob((blob) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'injected.png', { type: 'image/png' }));
      document.querySelector('input').files = transfer.files;
      document.querySelector('form').submit();
    }, 'image/png');
  </script>`;
}

test('a page of another site that posts into the share target changes nothing and stores nothing', async ({
  page,
  baseURL,
}) => {
  // A different port makes a different origin: an app on port 5000 would have this page on 5010.
  const port = Number(new URL(baseURL!).port) + 10;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(attackerPage(`${baseURL}share-target`));
  });
  // Listening has to begin before the browser is sent to this address.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // The server is closed in `finally`, so a failed check does not leave the port occupied for
  // later tests.
  try {
    await openControlledApp(page);
    await openEditor(page);
    // Three pages are saved beforehand, so that a lost, added or reordered page would show in the
    // count and names at the end.
    await addPhotosFromStart(page, [jpeg('one.jpg', 200, 150), jpeg('two.jpg', 150, 200), jpeg('three.jpg', 90, 90)]);
    await page.goto(`http://127.0.0.1:${port}/`);
    // Sent back to the home screen of a fresh app, without a batch.
    await page.waitForURL((url) => url.origin === new URL(baseURL!).origin);
    await expect(page.getByText('Create New PDF')).toBeVisible();
    // An empty query means that the app was given no batch to open.
    expect(new URL(page.url()).search).toBe('');
    await page.getByText('Create New PDF').click();
    await expect(editor(page).count).toHaveText('3 pages');
    expect(await stripNames(page)).toEqual(['one.jpg', 'two.jpg', 'three.jpg']);
    expect(await listOpfs(page, '/cache/shared')).toEqual([]);
    await expect(openQuestion(page)).toHaveCount(0);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test('the inbox keeps at most the newest 20 waiting batches against a loop of large posts', async ({
  page,
  baseURL,
}) => {
  await openControlledApp(page);
  // A batch that nobody has answered yet holds the intake: the posts after it all wait.
  await launchShare(page, baseURL, [jpeg('first.jpg', 60, 40)]);
  // The launch batch must be waiting before the loop starts, which makes it the oldest one in the
  // inbox.
  await expect(openQuestion(page)).toBeVisible();
  const ids = await page.evaluate(async () => {
    const out: string[] = [];
    // Each post carries 3 MiB, so the 25 posts send 75 MiB in total. The filler bytes are no
    // image, which does not matter because these batches stay waiting.
    const big = new Uint8Array(3 * 1024 * 1024).fill(0xab);
    for (let i = 0; i < 25; i++) {
      const form = new FormData();
      form.append('files', new File([big], `big_${i}.jpg`, { type: 'image/jpeg' }));
      const response = await fetch('share-target', { method: 'POST', body: form });
      // Each reply is awaited before the next post, so `ids` runs from the oldest batch to the
      // newest.
      out.push(((await response.json()) as { id: string }).id);
    }
    return out;
  });
  const stored = await listOpfs(page, '/cache/shared');
  // The fourth part of the split path is the batch id. The set is needed because a batch has
  // several entries, and both sides are sorted because listing order need not be posting order.
  const batches = [...new Set(stored.map((p) => p.split('/')[3]))].sort();
  // The 20 newest posts are there; the launch batch and the 5 oldest posts went first.
  expect(batches).toEqual(ids.slice(5).sort());
  // One shared file per remaining batch shows that the kept batches still have their content.
  expect(stored.filter((p) => !p.endsWith('/.batch.json'))).toHaveLength(20);
  // The dialog outlives its batch, so accepting it now has to end in a message naming the file
  // instead of an added page.
  await openQuestion(page).getByRole('button', { name: 'Open' }).click();
  await expectSnackBar(page, '1 file could not be used: first.jpg (no longer there)');
});
