// Shapes of the codec packages that ship without type declarations, limited to what we call.

declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  export interface FrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }
  export interface JPEGDecoder {
    /**
     * Returns a view of `length` bytes in WebAssembly memory: the JPEG is copied into it before
     * `readHeader` and `decode` run.
     */
    getEncodedBuffer(length: number): Uint8Array;
    readHeader(): void;
    decode(): void;
    getFrameInfo(): FrameInfo;
    getDecodedBuffer(): Uint8Array;
    /**
     * Embind objects live outside the garbage collector's reach, so without this call their
     * WebAssembly memory stays taken.
     */
    delete(): void;
  }
  export interface JPEGEncoder {
    /**
     * Sizes the input from `frame` and returns the view to fill with samples before `encode`.
     */
    getDecodedBuffer(frame: FrameInfo): Uint8Array;
    setQuality(quality: number): void;
    /** TurboJPEG's TJSAMP: 0 = 4:4:4, 1 = 4:2:2, 2 = 4:2:0, 3 = grey. */
    setSubSampling(sampling: number): void;
    setProgressive(progressive: boolean): void;
    encode(): void;
    getEncodedBuffer(): Uint8Array;
    delete(): void;
  }
  export interface LibJpegTurbo {
    JPEGDecoder: new () => JPEGDecoder;
    JPEGEncoder: new () => JPEGEncoder;
  }
  const factory: (options?: {
    wasmBinary?: ArrayBuffer;
    locateFile?: (path: string) => string;
  }) => Promise<LibJpegTurbo>;
  export default factory;
}

declare module 'pdfjs-dist/image_decoders/pdf.image_decoders.mjs' {
  export class JpegImage {
    width: number;
    height: number;
    numComponents: number;
    parse(data: Uint8Array): void;
    /**
     * Needs `parse` first; the size asked for may differ from the stored one, and the samples are
     * scaled to it.
     */
    getData(options: { width: number; height: number; forceRGB?: boolean; isSourcePDF?: boolean }): Uint8ClampedArray;
  }
}

declare module 'omggif' {
  export class GifReader {
    constructor(bytes: Uint8Array);
    width: number;
    height: number;
    numFrames(): number;
    /**
     * Frames count from 0. Transparent pixels are skipped, so `pixels` keeps what it held there;
     * it needs width × height × 4 bytes.
     */
    decodeAndBlitFrameRGBA(frame: number, pixels: Uint8Array | Uint8ClampedArray): void;
  }
}
// pdf.js ships no types for its worker half; only its handler is read.
declare module 'pdfjs-dist/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}

declare module 'exifr/dist/lite.esm.mjs' {
  const exifr: {
    /**
     * Resolves to undefined when there is no tag, which `jpegOrientation` turns into 1.
     */
    orientation(data: Uint8Array | ArrayBuffer): Promise<number | undefined>;
  };
  export default exifr;
}
