// Browser-only: the codec binaries as URLs emitted by Vite. The image worker entry does
//   import { configureCodecs } from '../imaging/codecs/wasm-sources';
//   import { browserCodecSources } from '../imaging/codecs/browser-sources';
//   configureCodecs(browserCodecSources);
// before running any task. Never imported by Node code (the `?url` suffix is Vite's).
import jpegWasm from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import pngWasm from '@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url';
import webpWasm from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import type { CodecSources } from './wasm-sources';

export const browserCodecSources: CodecSources = {
  jpeg: jpegWasm,
  png: pngWasm,
  webp: webpWasm,
};
