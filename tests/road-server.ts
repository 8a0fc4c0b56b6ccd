// The production build served for the browser roads (Firefox, WebKit): scripts/serve.mjs on
// a fixed port of the run's own, resolved with the address once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function serveBuild(port: number): Promise<{ server: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn(
      process.execPath,
      [path.join(REPO, 'scripts', 'serve.mjs'), '--port', String(port), '--strict-port'],
      { stdio: ['ignore', 'pipe', 'inherit'], env: process.env },
    );
    const timer = setTimeout(() => reject(new Error('The server did not start')), 30_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(chunk.toString());
      if (m) {
        clearTimeout(timer);
        resolve({ server, base: m[0] });
      }
    });
    server.on('exit', (code) => reject(new Error(`The server ended (${code})`)));
  });
}

/** A light sheet with text lines on a dark table, drawn and encoded as JPEG by the page itself. */
export const DRAW_PHOTO = `
  const n = arguments[0];
  const canvas = new OffscreenCanvas(420, 560);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#3b3a36';
  ctx.fillRect(0, 0, 420, 560);
  ctx.fillStyle = '#f4f1ea';
  ctx.fillRect(60 + n * 4, 50, 300, 460);
  ctx.fillStyle = '#2b2b2b';
  for (let y = 90; y < 480; y += 28) ctx.fillRect(80 + n * 4, y, 220 - (y % 50), 8);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }).then(async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
`;
