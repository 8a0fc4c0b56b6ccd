// Browser-only: the OCR engine's files as files of our own build (hashed, precached by the
// service worker like every other asset), never a CDN. The image worker entry calls
//   configureOcr(browserOcrSources);
// Each core build is a chunk of its own, so a worker loads only the one it runs.
import relaxedSimdWasm from 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm?url';
import simdWasm from 'tesseract.js-core/tesseract-core-simd-lstm.wasm?url';
import plainWasm from 'tesseract.js-core/tesseract-core-lstm.wasm?url';
import model from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import type { CoreFlavour, OcrSources, TesseractCoreFactory, TesseractWorkerScript } from './ocr-sources';

type GlueModule = { default: TesseractCoreFactory };

const CORES: Record<CoreFlavour, { glue: () => Promise<GlueModule>; wasm: string }> = {
  relaxedsimd: {
    glue: () => import('tesseract.js-core/tesseract-core-relaxedsimd-lstm.js') as Promise<GlueModule>,
    wasm: relaxedSimdWasm,
  },
  simd: { glue: () => import('tesseract.js-core/tesseract-core-simd-lstm.js') as Promise<GlueModule>, wasm: simdWasm },
  plain: { glue: () => import('tesseract.js-core/tesseract-core-lstm.js') as Promise<GlueModule>, wasm: plainWasm },
};

async function fetched(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load the text reader: HTTP ${response.status}`);
  return response;
}

export const browserOcrSources: OcrSources = {
  workerScript: async () =>
    (await import('tesseract.js/src/worker-script/index.js')) as unknown as TesseractWorkerScript,
  core: async (flavour) => {
    const { glue, wasm } = CORES[flavour];
    return { factory: (await glue()).default, wasmUrl: new URL(wasm, self.location.href).href };
  },
  traineddata: async () => {
    const gzipped = (await fetched(model)).body!.pipeThrough(new DecompressionStream('gzip'));
    return new Uint8Array(await new Response(gzipped).arrayBuffer());
  },
};
