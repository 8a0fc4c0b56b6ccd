// Debian's native OpenCV (python3-opencv) as the reference the WASM codecs must agree with.
import { execFileSync } from 'node:child_process';
import type { Raster } from '../../fixtures/image-fixtures';

const PYTHON = '/usr/bin/python3';

const PRELUDE = `
import sys, cv2, numpy as np
def read_raster():
    h, w, c = (int(v) for v in sys.stdin.buffer.readline().split())
    data = np.frombuffer(sys.stdin.buffer.read(), np.uint8)
    return data.reshape((h, w, c)) if c > 1 else data.reshape((h, w))
def emit(img):
    if img is None or img.size == 0:
        sys.stdout.buffer.write(b'0 0 0\\n'); return
    c = 1 if img.ndim == 2 else img.shape[2]
    sys.stdout.buffer.write(f'{img.shape[0]} {img.shape[1]} {c}\\n'.encode())
    sys.stdout.buffer.write(np.ascontiguousarray(img).tobytes())
`;

function run(script: string, input?: Uint8Array): Buffer {
  return execFileSync(PYTHON, ['-c', PRELUDE + script], { input, maxBuffer: 512 * 1024 * 1024 });
}

function rasterInput(raster: Raster): Uint8Array {
  const head = Buffer.from(`${raster.height} ${raster.width} ${raster.channels}\n`);
  return Buffer.concat([head, Buffer.from(raster.data)]);
}

function parseRaster(out: Buffer): Raster | null {
  const newline = out.indexOf(10);
  const [height, width, channels] = out.subarray(0, newline).toString().split(' ').map(Number);
  if (!height) return null;
  return { width, height, channels: channels as 1 | 3, data: new Uint8Array(out.subarray(newline + 1)) };
}

/** cv2.imread of a host file with IMREAD_COLOR, or null when OpenCV reads nothing. */
export function cv2Read(hostPath: string): Raster | null {
  return parseRaster(run(`emit(cv2.imread(${JSON.stringify(hostPath)}, cv2.IMREAD_COLOR))`));
}

/** cv2.imread of several host files in one Python run (starting Python is the slow part). */
export function cv2ReadAll(hostPaths: string[]): Array<Raster | null> {
  const out = run(`for p in ${JSON.stringify(hostPaths)}:\n    emit(cv2.imread(p, cv2.IMREAD_COLOR))`);
  const rasters: Array<Raster | null> = [];
  let at = 0;
  for (let k = 0; k < hostPaths.length; k += 1) {
    const newline = out.indexOf(10, at);
    const [h, w, c] = out.subarray(at, newline).toString().split(' ').map(Number);
    const end = newline + 1 + h * w * c;
    rasters.push(parseRaster(out.subarray(at, end)));
    at = end;
  }
  return rasters;
}

/** cv2.imwrite of the raster to a host file, with optional imwrite params. */
export function cv2Write(hostPath: string, raster: Raster, params: number[] = []): void {
  run(`assert cv2.imwrite(${JSON.stringify(hostPath)}, read_raster(), ${JSON.stringify(params)})`, rasterInput(raster));
}

/** Runs a Python expression over `img` (the raster as a numpy array) and returns its image. */
export function cv2Apply(raster: Raster, expression: string): Raster | null {
  return parseRaster(run(`img = read_raster()\nemit(${expression})`, rasterInput(raster)));
}

/** Runs a Python statement block with `path` bound to the host path (to make fixtures). */
export function cv2Script(hostPath: string, body: string): void {
  run(`path = ${JSON.stringify(hostPath)}\n${body}`);
}

/** Largest absolute difference between two rasters of the same shape. */
export function maxDifference(a: Raster, b: Raster): number {
  if (a.width !== b.width || a.height !== b.height || a.channels !== b.channels) return Infinity;
  let max = 0;
  for (let i = 0; i < a.data.length; i += 1) max = Math.max(max, Math.abs(a.data[i] - b.data[i]));
  return max;
}

/** Mean absolute difference between two rasters of the same shape. */
export function meanDifference(a: Raster, b: Raster): number {
  if (a.width !== b.width || a.height !== b.height || a.channels !== b.channels) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 1) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}
