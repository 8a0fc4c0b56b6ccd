// A Blob (a File from OPFS, the chunks of an IndexedDB file) read by ranges: the browser
// reads each slice from its store when asked, so the file is never in memory whole.
import type { FileReader } from '../file-system';

export function blobReader(blob: Blob): FileReader {
  return {
    size: blob.size,
    async read(offset, length) {
      const end = Math.min(blob.size, offset + Math.max(0, length));
      if (end <= offset) return new Uint8Array(0);
      return new Uint8Array(await blob.slice(offset, end).arrayBuffer());
    },
    close: async () => undefined,
  };
}
