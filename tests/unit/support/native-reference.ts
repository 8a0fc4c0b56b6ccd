// Runs the native OpenCV reference detector (tests/bench/native_detect.py) on .npy pixel
// dumps, so opencv.js results can be compared with cv2 on exactly the same pixels.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Point } from '../../../src/imaging/corner-detection';

/** Debian's python3 carries cv2; a pyenv python3 earlier on PATH may not. */
export const PYTHON = '/usr/bin/python3';
export const NATIVE_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bench/native_detect.py');

export function nativeAvailable(): boolean {
  return spawnSync(PYTHON, ['-c', 'import cv2, numpy'], { stdio: 'ignore' }).status === 0;
}

/** Corners found natively for each .npy file, keyed by its path. */
export function nativeCorners(files: string[]): Record<string, Point[]> {
  const out = execFileSync(PYTHON, [NATIVE_SCRIPT, ...files], { maxBuffer: 16 * 1024 * 1024 });
  return JSON.parse(out.toString()) as Record<string, Point[]>;
}

/** Median milliseconds of the native detector over `runs` runs on one .npy file. */
export function nativeMedianMs(file: string, runs: number): number {
  const out = execFileSync(PYTHON, [NATIVE_SCRIPT, '--bench', String(runs), file]);
  return (JSON.parse(out.toString()) as { median_ms: number }).median_ms;
}

export type StageName = 'grey' | 'blurred' | 'edges' | 'closed' | 'regions' | 'opened';

/** The detector's pixel stages computed natively for each .npy file, keyed by its path. */
export function nativeStages(files: string[]): Record<string, Record<StageName, Uint8Array>> {
  const out = execFileSync(PYTHON, [NATIVE_SCRIPT, '--stages', ...files], { maxBuffer: 256 * 1024 * 1024 });
  const parsed = JSON.parse(out.toString()) as Record<string, Record<StageName, string>>;
  return Object.fromEntries(
    Object.entries(parsed).map(([file, stages]) => [
      file,
      Object.fromEntries(
        Object.entries(stages).map(([name, b64]) => [name, new Uint8Array(Buffer.from(b64, 'base64'))]),
      ),
    ]),
  ) as Record<string, Record<StageName, Uint8Array>>;
}

export type AutoEdgeStage = 'decode' | 'detect' | 'warp' | 'encode';

/** Median milliseconds of Auto Edge natively (decode, detect, warp, encode q95) on one photo file, and of each stage. */
export function nativeAutoEdgeMs(file: string, runs: number): { total: number; stages: Record<AutoEdgeStage, number> } {
  const out = execFileSync(PYTHON, [NATIVE_SCRIPT, '--auto-edge', String(runs), file]);
  const parsed = JSON.parse(out.toString()) as { median_ms: number; stages: Record<AutoEdgeStage, number> };
  return { total: parsed.median_ms, stages: parsed.stages };
}

export interface WarpJob {
  /** A .npy file of the source pixels. */
  image: string;
  corners: [number, number][];
  size: [number, number];
}

/** Each job warped natively as the app warps (cv2.warpPerspective, linear, border 0): raw bytes. */
export function nativeWarps(jobsFile: string): Uint8Array[] {
  const out = execFileSync(PYTHON, [NATIVE_SCRIPT, '--warp', jobsFile], { maxBuffer: 256 * 1024 * 1024 });
  return (JSON.parse(out.toString()) as string[]).map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));
}
