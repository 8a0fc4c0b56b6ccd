// The share sheet in the browser: the Web Share API with files where the browser can share
// them; elsewhere the files are downloaded and a text is copied to the clipboard instead.
import type { ShareSheet } from '../ui-ports';
import { platform } from '../platform';
import { mimeTypeOf } from '../../shared/mime-type';
import { testHooks } from './test-hooks';
import { tellUser } from '../../shared/user-notices';

/** Object URLs of downloads live this long: revoking at once can cancel the download. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export class WebShareSheet implements ShareSheet {
  async shareFiles(paths: string[], text?: string): Promise<void> {
    const files: File[] = [];
    for (const path of paths) {
      const bytes = await platform().fs.readFile(path);
      files.push(new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type: mimeTypeOf(path) }));
    }
    const hooks = testHooks();
    if (hooks?.shareError) throw new Error(hooks.shareError);
    if (hooks?.shares) {
      hooks.shares.push({ files: files.map((f) => ({ name: f.name, type: f.type, size: f.size })), text });
      return;
    }
    const data: ShareData = text === undefined ? { files } : { files, text };
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
      return;
    }
    for (const file of files) download(file);
    // Without a word a download looks like a share that did nothing.
    if (files.length > 0) tellUser(downloadedText(files.map((f) => f.name)));
  }

  async shareText(text: string): Promise<void> {
    const hooks = testHooks();
    if (hooks?.shareError) throw new Error(hooks.shareError);
    if (hooks?.shares) {
      hooks.shares.push({ files: [], text });
      return;
    }
    if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        if (isCancel(error)) return;
        // Fall through to the clipboard: some browsers refuse sharing outside a gesture.
      }
    }
    await navigator.clipboard.writeText(text);
    tellUser('Copied to clipboard');
  }
}

/** "Downloaded {name}"; several files name the first and count the rest. */
export function downloadedText(names: string[]): string {
  return names.length > 1 ? `Downloaded ${names[0]} and ${names.length - 1} more` : `Downloaded ${names[0]}`;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
