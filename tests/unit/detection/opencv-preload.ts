// Loads opencv.js through require() before any test imports it. Vitest's loader hands the
// CommonJS Module out through its `then`, which never settles; once the shared Module has
// initialised and lost `then`, every later import of the package gets it as a plain object.
import { createRequire } from 'node:module';

const cv = createRequire(import.meta.url)('@techstark/opencv-js') as {
  then?: unknown;
  Mat?: unknown;
  onRuntimeInitialized?: () => void;
};
if (typeof cv.Mat !== 'function') {
  await new Promise<void>((resolve) => {
    cv.onRuntimeInitialized = () => resolve();
  });
}
delete cv.then;
