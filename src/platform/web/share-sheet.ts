// The share sheet in the browser: the Web Share API with files where the browser can share
// them; elsewhere the files are downloaded and a text is copied to the clipboard instead.
// Safari lets navigator.share() run only inside the tap's activation, which reading a large
// file can outlast: then the files are kept in memory and the next tap shares them at once.
import type { ShareSheet } from '../ui-ports';
import { platform } from '../platform';
import { mimeTypeOf } from '../../shared/mime-type';
import { testHooks } from './test-hooks';
import { tellUser } from '../../shared/user-notices';

/** Object URLs of downloads live this long: revoking at once can cancel the download. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;
/** Files read for a share that lost its tap stay ready this long for the next tap. */
const READY_MS = 60_000;

export const SHARE_AGAIN_TEXT = 'Ready to share: tap Share again';

/** True where the browser says the tap's activation has run out (Safari, Chromium). */
function activationExpired(): boolean {
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return activation !== undefined && !activation.isActive;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export class WebShareSheet implements ShareSheet {
  private ready: { key: string; files: File[]; until: number } | null = null;

  async shareFiles(paths: string[], text?: string): Promise<void> {
    const key = paths.join('\n');
    const kept = this.ready?.key === key && Date.now() < this.ready.until ? this.ready.files : null;
    this.ready = null;
    // Files already in memory are shared before anything is awaited, inside the tap.
    const files = kept ?? (await readFiles(paths));
    const hooks = testHooks();
    if (hooks?.shareError) throw new Error(hooks.shareError);
    if (hooks?.shares) {
      hooks.shares.push({ files: files.map((f) => ({ name: f.name, type: f.type, size: f.size })), text });
      return;
    }
    const data: ShareData = text === undefined ? { files } : { files, text };
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
      const keepForNextTap = () => {
        this.ready = { key, files, until: Date.now() + READY_MS };
        tellUser(SHARE_AGAIN_TEXT);
      };
      if (!kept && activationExpired()) return keepForNextTap();
      try {
        await navigator.share(data);
      } catch (error) {
        // The activation ran out while the files were read, where the browser cannot tell before.
        if (!kept && error instanceof DOMException && error.name === 'NotAllowedError') return keepForNextTap();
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

async function readFiles(paths: string[]): Promise<File[]> {
  const files: File[] = [];
  for (const path of paths) {
    const bytes = await platform().fs.readFile(path);
    files.push(new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type: mimeTypeOf(path) }));
  }
  return files;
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
