// The production server as a browser meets it: real HTTP against a small build folder
// with a sibling folder whose name starts like the root's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, metaTag } from '../../../scripts/content-security-policy';

const SERVE = path.resolve(__dirname, '../../../scripts/serve.mjs');
/**
 * One value serves both as the meta tag in the fixture page and as the expected response header,
 * so the header tests compare the server with the policy of the page it serves.
 */
const POLICY = contentSecurityPolicy({ VITE_ANALYTICS_ENDPOINT: 'https://stats.example.org/v1/events' });
/**
 * The repeated ten-character word makes a little over 20,000 ASCII bytes, so string length equals
 * byte length and either compression can shrink it far below a tenth.
 */
const BUNDLE = `export const app = "${'paperlane '.repeat(2000)}";\n`;

let parent: string;
let root: string;
/**
 * Set by beforeAll and read by get, so get works only inside tests and hooks that run after the
 * server has printed its address.
 */
let server: { child: ChildProcess; lines: string[]; base: string };

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status once the body is complete; only a transport error rejects. Node's http
 * client does not decompress, so body holds the bytes as sent and the tests can check
 * Content-Length and decode for themselves.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A raw path: URL normalisation in a client would hide what the server does with "..".
    const req = http.request(`${server.base}/`, { path: pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs the script in a child with the same Node binary and waits for it to print its address. The
 * base comes from that output and not from the port argument, because the server may settle on
 * another port.
 */
function startServer(dist: string, port: number): Promise<{ child: ChildProcess; lines: string[]; base: string }> {
  const child = spawn(process.execPath, [SERVE, '--port', String(port)], {
    env: { ...process.env, PAPERLANE_DIST: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    // Lines are gathered across chunks and searched again each time. After the first address
    // resolve has no further effect, but the listener goes on filling the same array, which lets
    // the busy-port test see later output.
    child.stdout!.on('data', (chunk: Buffer) => {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      const address = lines.map((l) => /http:\/\/127\.0\.0\.1:(\d+)\//.exec(l)).find(Boolean);
      if (address) resolve({ child, lines, base: `http://127.0.0.1:${address[1]}` });
    });
    // An exit before the address is printed fails the start at once instead of leaving the caller
    // waiting. After that the rejection does nothing, so killing the child in cleanup is harmless.
    child.on('exit', (code) => reject(new Error(`serve.mjs exited with ${code}`)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The probe must be fully closed before the number
    // is handed out, or the server would find the port taken by the probe itself.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  parent = mkdtempSync(path.join(os.tmpdir(), 'paperlane-serve-'));
  root = path.join(parent, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  // The name dist-x begins with dist, so a root check that merely compares string prefixes would
  // accept this sibling. Both text files outside the root contain the word the refusal tests
  // search for.
  mkdirSync(path.join(parent, 'dist-x'));
  writeFileSync(path.join(parent, 'dist-x', 'secret.txt'), 'sibling secret');
  writeFileSync(path.join(parent, 'secret.txt'), 'parent secret');
  writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8" />${metaTag(POLICY)}</head><body><div id="root"></div></body></html>`,
  );
  writeFileSync(path.join(root, 'assets', 'index-B7xq2_Lm.js'), BUNDLE);
  // Four PNG signature bytes and three more make seven, the length the uncompressed-image test
  // expects.
  writeFileSync(path.join(root, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // The two workers have identical contents, so a difference in their policies can come only from
  // their names.
  writeFileSync(path.join(root, 'assets', 'image-worker-Ab12Cd34.js'), 'self.onmessage = () => {};');
  writeFileSync(path.join(root, 'assets', 'database-worker-Ef56Gh78.js'), 'self.onmessage = () => {};');
  writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await startServer(root, await freePort());
});

afterAll(() => {
  // The server is undefined when startup failed, and the temporary folder still has to be removed
  // in that case.
  server?.child.kill();
  rmSync(parent, { recursive: true, force: true });
});

describe('what the server sends', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/editor', 'text/html; charset=utf-8', 'no-cache'], // an app route gets the shell
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'], // not hashed: must be rechecked
    ['/assets/index-B7xq2_Lm.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/icon.png', 'image/png', 'no-cache'], // under assets but without a hash
  ])("%s: type, caching, nosniff and the build's own policy", async (url, type, caching) => {
    const reply = await get(url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(caching);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBe(POLICY);
  });

  // A row holds the expected Content-Encoding, the Accept-Encoding to send and the matching
  // decoder. In "br;q=0, gzip" brotli is named but has weight zero, which means not acceptable, so
  // gzip is expected.
  it.each<[string, string | undefined, string | undefined, (b: Buffer) => Buffer]>([
    ['br, gzip, deflate', 'br', 'gzip, deflate, br', (b) => zlib.brotliDecompressSync(b)],
    ['gzip only', 'gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ['brotli refused with q=0', 'gzip', 'br;q=0, gzip', (b) => zlib.gunzipSync(b)],
    ['no encoding accepted', undefined, undefined, (b) => b],
  ])('%s: %s, and the bytes of the file', async (_name, encoding, accept, decode) => {
    const reply = await get('/assets/index-B7xq2_Lm.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed reply too, so that a shared cache does not hand one
    // client's encoding to another.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    if (encoding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 10);
    expect(decode(reply.body).toString()).toBe(BUNDLE);
  });

  it.each([
    ['/assets/image-worker-Ab12Cd34.js', true], // opencv.js builds its bindings with new Function
    ['/assets/database-worker-Ef56Gh78.js', false],
    ['/sw.js', false],
    ['/', false],
  ])('%s may evaluate code: %s', async (url, evaluates) => {
    const policy = String((await get(url)).headers['content-security-policy']);
    // The space after script-src keeps longer directive names such as script-src-elem from
    // matching.
    const scriptSrc = policy
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src '));
    expect(scriptSrc).toBe(`script-src 'self' 'wasm-unsafe-eval'${evaluates ? " 'unsafe-eval'" : ''}`);
    // Taking out the one extra source must give back the base policy exactly, so the exception for
    // the image worker may loosen nothing else. For the other rows the replace changes nothing.
    expect(policy.replace(" 'unsafe-eval'", '')).toBe(POLICY);
  });

  it('leaves a PNG uncompressed', async () => {
    const reply = await get('/assets/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.length).toBe(7);
  });

  it('answers a repeated request for an unchanged file with 304', async () => {
    const first = await get('/sw.js');
    const again = await get('/sw.js', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // Unlike /editor, which gets the page with status 200, a path under assets must fail, or a
  // browser would receive HTML where it asked for a script.
  it('gives a missing asset a 404, not the app shell', async () => {
    expect((await get('/assets/gone-AAAAAAAA.js')).status).toBe(404);
  });
});

describe('paths that leave the build folder', () => {
  // The rows mix raw and encoded dots, encoded slashes, an encoded backslash and an encoded NUL,
  // aimed at both the sibling folder and the parent.
  it.each([
    '/..%2fdist-x/secret.txt',
    '/../dist-x/secret.txt',
    '/%2e%2e/dist-x/secret.txt',
    '/assets/..%2f..%2fdist-x%2fsecret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/secret.txt%00.js',
  ])('%s is refused', async (url) => {
    const reply = await get(url);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // The requested paths contain this word as well, so an error page that echoes the path fails
    // here just like a leaked file.
    expect(reply.body.toString()).not.toMatch(/secret/);
  });
});

describe('starting on a busy port', () => {
  it('takes the next free port and prints its address once', async () => {
    const busy = net.createServer();
    const port = await new Promise<number>((resolve) =>
      busy.listen(0, '127.0.0.1', () => resolve((busy.address() as net.AddressInfo).port)),
    );
    const second = await startServer(root, port);
    try {
      // startServer resolves on the first address line, so without this wait a repeated line could
      // arrive after the comparison.
      await new Promise((r) => setTimeout(r, 300)); // a second line would come right after the first
      expect(second.lines).toEqual([`Paperlane is running at ${second.base}/`]);
      expect(second.base).not.toBe(`http://127.0.0.1:${port}`);
    } finally {
      second.child.kill();
      busy.close();
    }
  });
});
