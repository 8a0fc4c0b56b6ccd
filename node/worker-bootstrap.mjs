// worker_threads entry: Node 20 does not apply `--import tsx` given in a worker's execArgv,
// so the worker registers tsx itself and then loads the TypeScript entry it was given.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
