// The image codec port on sharp (libvips with libjpeg, native code): page images and
// thumbnails for the CLI, the benchmarks and the tests, several times faster than the
// WebAssembly codecs. Reads as OpenCV does: no colour management, alpha dropped as stored
// (or, for a page, laid on white).
import { createRequire } from 'node:module';
import type { Sharp } from 'sharp';
import type { ImageCodec, NativeReadOptions } from '../src/platform/image-codec';
import type { StoredFile } from '../src/platform/file-system';
import { HostStoredFile } from './host-stored-file';

type SharpModule = typeof import('sharp').default;

let loaded: SharpModule | null = null;

/**
 * Loaded with the first image: the CLI's own thread only hands images to its workers.
 * Through require: sharp's ES module build is a graph of files that costs each worker
 * about 100 ms more CPU to link than its CommonJS build.
 */
function loadSharp(): SharpModule {
  if (!loaded) {
    loaded = createRequire(import.meta.url)('sharp') as SharpModule;
    // libvips' own thread pool would compete with the worker pool, which already keeps
    // every core busy with one page each.
    loaded.concurrency(1);
    loaded.cache(false);
  }
  return loaded;
}

/**
 * Loads the library ahead of the first image (about 75 ms of a worker's start, most of it
 * linking the module and probing the C library): a worker started for a document loads it
 * while the caller is still listing the pages. Never throws; the first image then tries again.
 */
export function preloadSharp(): void {
  try {
    loadSharp();
  } catch {
    // Reported by the first image that needs it.
  }
}

/**
 * What libvips is given: a whole file of the data directory by its path (read on the codec's
 * own threads, never held by the worker), anything else as bytes. Both decode alike.
 */
async function inputOf(file: Uint8Array | StoredFile): Promise<Uint8Array | string> {
  if (file instanceof Uint8Array) return file;
  if (file instanceof HostStoredFile && file.isWhole) return file.hostPath;
  return new Uint8Array(await file.arrayBuffer());
}

function open(file: Uint8Array | string, options: NativeReadOptions): Sharp {
  const sharp = loadSharp();
  const image = sharp(file, {
    failOn: 'warning', // a cut-off file is unreadable, as OpenCV's reader treats it
    ignoreIcc: true,
    limitInputPixels: false, // the caller has checked the header against its own bound
    autoOrient: options.applyOrientation,
  });
  // flatten composites straight alpha over the background; removeAlpha keeps the stored colour.
  const opaque = options.onWhite ? image.flatten({ background: '#ffffff' }) : image.removeAlpha();
  const rgb = opaque.toColourspace('srgb'); // grey becomes three equal channels, as IMREAD_COLOR makes it
  // libvips shrinks a JPEG while it loads it when asked for a smaller size.
  return options.size ? rgb.resize(options.size.width, options.size.height, { fit: 'fill' }) : rgb;
}

export const sharpImageCodec: ImageCodec = {
  reads: () => true,

  async decodeRgb(file, options) {
    const { data, info } = await open(await inputOf(file), options)
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`Decoded to ${info.channels} channels`);
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    };
  },

  async encodeJpeg(file, job) {
    // libvips turns before it resizes, whatever the order of the calls: ask for the turned size.
    const sideways = job.turn === 90 || job.turn === 270;
    const size = job.size && sideways ? { width: job.size.height, height: job.size.width } : job.size;
    let image = open(await inputOf(file), { ...job, size });
    if (job.turn !== 0) image = image.rotate(job.turn);
    const output = await image
      // Default Huffman tables, as OpenCV writes them: optimised ones cost an extra pass over
      // the coefficients (about 40% of the page's time) for a file a few percent smaller.
      .jpeg({
        quality: job.quality,
        chromaSubsampling: '4:2:0',
        progressive: false,
        mozjpeg: false,
        optimiseCoding: false,
      })
      .toBuffer();
    return new Uint8Array(output.buffer, output.byteOffset, output.byteLength);
  },
};
