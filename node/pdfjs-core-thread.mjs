// A thread of its own for pdf.js's core (parsing, fonts, operator lists) of one document,
// so a page that never finishes or eats the heap can be ended without ending the image
// worker. Plain JavaScript: it runs before and without any TypeScript loader.
import { workerData } from 'node:worker_threads';

// pdf.js's legacy build replaces Array.prototype.push with core-js's, a loop in JavaScript
// for an edge case of frozen lengths: V8's own stays (see pdfjs-node-engine.ts).
const push = Object.getOwnPropertyDescriptor(Array.prototype, 'push');
const { WorkerMessageHandler } = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
Object.defineProperty(Array.prototype, 'push', push);
workerData.port.start();
WorkerMessageHandler.initializeFromPort(workerData.port);
