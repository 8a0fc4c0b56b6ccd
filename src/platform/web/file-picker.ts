// The browser's file picker behind the FilePicker port. Picked files are copied under
// the cache directory first, as a mobile picker does, so that every page has a path.
import type { FilePicker, PickedFile } from '../ui-ports';
import { platform } from '../platform';
import type { FileWriter } from '../file-system';
import { debugLog, errorText } from '../../shared/log';
import { isStorageFull, storageFullText } from '../../shared/storage-full';
import { tellUser } from '../../shared/user-notices';

/** Keeps the name readable and safe as one path component. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  return cleaned.slice(-120) || 'file';
}

/**
 * Opens a native file dialog. Resolves with the chosen files, or null when the dialog
 * was dismissed ("cancel" event). The input is attached while open so tests can reach it.
 */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.paperlanePicker = accept;
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : []));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export class WebFilePicker implements FilePicker {
  async pickImages(options: {
    multiple: boolean;
    onChosen?: (count: number) => void;
    onCopied?: (path: string) => void;
  }): Promise<PickedFile[] | null> {
    const files = await chooseFiles('image/*', options.multiple);
    if (files === null) return null;
    try {
      options.onChosen?.(files.length);
    } catch (error) {
      debugLog(`A pick's listener failed: ${errorText(error)}`);
    }
    return copyIntoCache(files, 'picked', options.onCopied);
  }

  async pickPdf(): Promise<PickedFile | null> {
    const files = await chooseFiles('application/pdf', false);
    if (files === null || files.length === 0) return null;
    const [picked] = await copyIntoCache(files.slice(0, 1), 'picked_pdf');
    return picked;
  }
}

/**
 * One folder per pick, so equal names from different picks never overwrite each other.
 * `onCopied` hears each path as soon as that copy is complete.
 */
export async function copyIntoCache(
  files: File[],
  kind: string,
  onCopied?: (path: string) => void,
): Promise<PickedFile[]> {
  const { fs, dirs } = platform();
  const dir = `${await dirs.getCacheDirectory()}/${kind}/${Date.now()}`;
  await fs.mkdirs(dir);
  const used = new Set<string>();
  const names = files.map((file, i) => {
    let name = safeFileName(file.name);
    if (used.has(name)) name = `${i}_${name}`;
    used.add(name);
    return name;
  });
  const noRoomAt: boolean[] = [];
  // A few copies at once: each write waits on the store, so one after another leaves it idle.
  const result = await inOrder(files, COPIES_AT_ONCE, async (file, i): Promise<PickedFile> => {
    const path = `${dir}/${names[i]}`;
    try {
      await copyStreamed(file, path);
      try {
        onCopied?.(path);
      } catch (error) {
        // The listener's fault is not the copy's.
        debugLog(`A picked file's listener failed: ${errorText(error)}`);
      }
      return { name: file.name, path };
    } catch (error) {
      // The entry stays in the result without a path; callers skip it.
      debugLog(`Could not copy picked file ${file.name}: ${errorText(error)}`);
      noRoomAt[i] = isStorageFull(error);
      return { name: file.name, path: null };
    }
  });
  // A photo left out for want of space is said once, with the pick's other losses.
  const noRoom = files.filter((_, i) => noRoomAt[i]).map((file) => file.name);
  if (noRoom.length > 0) {
    const what =
      noRoom.length === 1 ? `the copy of ${noRoom[0]}` : `the copies of ${noRoom[0]} and ${noRoom.length - 1} more`;
    tellUser(storageFullText(what), 'error');
  }
  return result;
}

const COPIES_AT_ONCE = 4;
/** Bytes gathered before one write where the store takes no blob. */
const WRITE_BYTES = 2 * 1024 * 1024;

/** `work` over the items, `width` at a time; the answers in the items' order. */
async function inOrder<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      answers[i] = await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return answers;
}

/**
 * Copies a picked file without holding it whole: handed to the store as it is where the store
 * takes a blob, else piece by piece. Thirty 12 MP photos read into the page would leave
 * their bytes (90 MB) to the collector, on the page that the photos' work shares memory with.
 */
async function copyStreamed(file: File, path: string): Promise<void> {
  const writer = await platform().fs.openWrite(path);
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    if (writer.writeBlob) await writer.writeBlob(file);
    else {
      reader = file.stream().getReader();
      await writeGathered(reader, writer, file.size);
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    await reader?.cancel().catch(() => undefined);
    await platform()
      .fs.deleteFile(path)
      .catch(() => undefined);
    throw error;
  }
}

/** The stream's 64 kB pieces gathered into writes of WRITE_BYTES: each write is a trip to the store. */
async function writeGathered(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  writer: FileWriter,
  size: number,
): Promise<void> {
  const buffer = new Uint8Array(Math.min(WRITE_BYTES, Math.max(1, size)));
  let held = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    let piece = chunk.value;
    while (piece.length > 0) {
      const taken = Math.min(piece.length, buffer.length - held);
      buffer.set(piece.subarray(0, taken), held);
      held += taken;
      piece = piece.subarray(taken);
      if (held === buffer.length) {
        await writer.write(buffer);
        held = 0;
      }
    }
  }
  if (held > 0) await writer.write(buffer.subarray(0, held));
}
