// Every background-worker task by name, with the plain map it takes and the plain value it
// answers, read off the task functions themselves (types only): a task is written once, as
// a function, and no caller can drift from it. Callers, the pool and the CLI use this map.
//
// To add a task: write it in a task module under src/workers/ as
//   export async function myTask(args: Sent<{ inputPath: string }>): Promise<boolean>
// (read `args` with readArgs: it comes from another thread), then name it in TASKS of
// src/workers/task-registry.ts: `_myTask: async () => (await import('./my-tasks')).myTask`.
// `run('_myTask', { inputPath })` is then typed by that function.
import type { TASKS } from '../workers/task-registry';
import type { TaskShapeOf } from './worker-runner';

export type {
  PdfBuildArgs,
  PdfRenderArgs,
  PreparePdfPageArgs,
  PreparedPdfPage,
  RecognizedText,
  SuccessMap,
  WirePoint,
} from '../workers/wire-types';

type Loaded<L> = L extends () => Promise<infer F> ? F : never;

export type TaskMap = { [K in keyof typeof TASKS]: TaskShapeOf<Loaded<(typeof TASKS)[K]>> };

export type TaskName = keyof TaskMap;
export type TaskArgs<K extends TaskName> = TaskMap[K]['args'];
export type TaskResult<K extends TaskName> = TaskMap[K]['result'];
