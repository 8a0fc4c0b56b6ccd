// Runs `paperlane` as a real process on a data directory, with the debug log off.
import { execFile } from 'node:child_process';
import path from 'node:path';

export const CLI = path.resolve('node/bin/paperlane.mjs');

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

export function runPaperlane(args: string[], dataDir: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [CLI, ...args, '--data', dataDir],
      { env: { ...process.env, PAPERLANE_DEBUG: '' } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}
