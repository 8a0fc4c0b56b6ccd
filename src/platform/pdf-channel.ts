// The app's native call channel "com.velmora.Paperlane/pdf": the caller names a method and
// passes a plain map; the answer is whatever the native side returns (the caller checks
// its shape). Its native side is a worker task of our own (workers/pdf-extraction-task.ts).
import type { PlainValue } from './worker-runner';

export const PDF_CHANNEL_NAME = 'com.velmora.Paperlane/pdf';

export interface PdfChannel {
  /** Rejects with the native side's error when it reports one. */
  invokeMethod(method: string, args: { [key: string]: PlainValue }): Promise<PlainValue>;
}
