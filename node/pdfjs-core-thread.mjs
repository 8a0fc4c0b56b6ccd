// A thread of its own for pdf.js's core (parsing, fonts, operator lists) of one document,
// so a page that never finishes or eats the heap can be ended without ending the image
// worker. Plain JavaScript: it runs before and without any TypeScript loader.
import { workerData } from 'node:worker_threads';

const { WorkerMessageHandler } = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
workerData.port.start();
WorkerMessageHandler.initializeFromPort(workerData.port);
