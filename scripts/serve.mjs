#!/usr/bin/env node
// Serves the production build (dist/, or PAPERLANE_DIST) on 127.0.0.1, the way a static host
// in front of the app should: brotli or gzip made once per file and kept, immutable caching
// for content-hashed assets, and the build's own Content-Security-Policy (the meta tag that
// the build wrote into index.html) as a header on every answer. A busy port is not an error:
// the next free one is taken. Prints the address once, as http://127.0.0.1:PORT/.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

// PAPERLANE_DIST lets parallel test runs each serve a build of their own.
const root = path.resolve(
  process.env.PAPERLANE_DIST ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'),
);
const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
let port = Number(portArg >= 0 ? args[portArg + 1] : (process.env.PORT ?? 4173));
const strictPort = args.includes('--strict-port');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
/** Already-compressed formats (PNG) gain nothing. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt']);
/** Vite's content hash in a file name under assets/: such a file never changes. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

if (!fs.existsSync(path.join(root, 'index.html'))) {
  console.error('No production build found in dist/. Run "npm run build" first.');
  process.exit(1);
}

/** The policy the build put into index.html; the header repeats it for workers and every file. */
function buildPolicy() {
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return meta
    ? meta[1]
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&')
    : null;
}
const policy = buildPolicy();

/**
 * A worker gets its policy from its own script's answer, not from the page. opencv.js makes
 * its bindings with `new Function` when it starts, so the image worker, and only it, may
 * evaluate code; the page and every other worker may not.
 */
const EVAL_WORKERS = /^image-worker-[A-Za-z0-9_-]+\.js$/;
const workerPolicy = policy?.replace(
  /(^|;\s*)script-src ([^;]*)/,
  (_m, lead, sources) => `${lead}script-src ${sources} 'unsafe-eval'`,
);

function policyFor(file) {
  return file && EVAL_WORKERS.test(path.basename(file)) ? workerPolicy : policy;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** file -> { key, br, gzip } promises; made once per file version, on first need. */
const compressed = new Map();

function compressedFor(file, stat) {
  const key = `${stat.size}:${stat.mtimeMs}`;
  let entry = compressed.get(file);
  if (!entry || entry.key !== key) {
    const bytes = fs.promises.readFile(file);
    // Maximum brotli is slow on the 10 MB OpenCV chunk; a middle level is nearly as small there.
    const level = stat.size > 2_000_000 ? 9 : zlib.constants.BROTLI_MAX_QUALITY;
    const br = bytes.then((b) =>
      brotli(b, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: level,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
        },
      }),
    );
    const gz = bytes.then((b) => gzip(b, { level: 9 }));
    entry = { key, br, gzip: gz };
    // A failed compression is forgotten, so the next request tries again (or goes plain).
    br.catch(() => compressed.delete(file));
    gz.catch(() => compressed.delete(file));
    compressed.set(file, entry);
  }
  return entry;
}

/** Brotli, then gzip, as the client accepts them (a q=0 refuses one). */
function chooseEncoding(header) {
  const accepted = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)).find(Boolean);
    if (name) accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** The file under root for a request path, or null when it would leave root. */
function resolveInside(rootDir, pathname) {
  const file = path.resolve(rootDir, `.${pathname}`);
  // root plus a separator: "/srv/dist-x" is not inside "/srv/dist".
  if (file !== rootDir && !file.startsWith(rootDir + path.sep)) return null;
  return file;
}

function baseHeaders(type, file = null) {
  const headers = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
  const filePolicy = policyFor(file);
  if (filePolicy) headers['Content-Security-Policy'] = filePolicy;
  return headers;
}

async function answer(req, res) {
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400, baseHeaders('text/plain; charset=utf-8')).end('Bad request');
    return;
  }
  let file = pathname.includes('\0') ? null : resolveInside(root, pathname);
  if (!file) {
    res.writeHead(403, baseHeaders('text/plain; charset=utf-8')).end('Forbidden');
    return;
  }
  let stat = await fs.promises.stat(file).catch(() => null);
  if (!stat || !stat.isFile()) {
    // Unknown paths get the app shell; assets that are missing stay missing.
    if (path.extname(pathname)) {
      res.writeHead(404, baseHeaders('text/plain; charset=utf-8')).end('Not found');
      return;
    }
    file = path.join(root, 'index.html');
    stat = await fs.promises.stat(file);
  }
  const extension = path.extname(file);
  const headers = baseHeaders(TYPES[extension] ?? 'application/octet-stream', file);
  const inAssets = file.startsWith(path.join(root, 'assets') + path.sep);
  headers['Cache-Control'] = inAssets && HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  headers.ETag = etag;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  let body = null;
  if (COMPRESSIBLE.has(extension)) {
    headers.Vary = 'Accept-Encoding';
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding) {
      body = await compressedFor(file, stat)[encoding].catch(() => null);
      if (body) headers['Content-Encoding'] = encoding;
    }
  }
  headers['Content-Length'] = body ? body.length : stat.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else if (body) res.end(body);
  else fs.createReadStream(file).pipe(res);
}

const server = http.createServer((req, res) => {
  answer(req, res).catch((error) => {
    if (!res.headersSent) res.writeHead(500, baseHeaders('text/plain; charset=utf-8'));
    res.end(String(error?.message ?? error));
  });
});

/** Compresses every compressible file in the background, so first visits get them ready. */
async function warm(dir) {
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) await warm(file);
    else if (COMPRESSIBLE.has(path.extname(file))) {
      const entryFor = compressedFor(file, await fs.promises.stat(file));
      await Promise.allSettled([entryFor.br, entryFor.gzip]);
    }
  }
}

function listen() {
  // One listener for the whole run: registering one per attempt printed the address once
  // for every busy port tried.
  server.once('listening', () => {
    console.log(`Paperlane is running at http://127.0.0.1:${server.address().port}/`);
    warm(root).catch(() => undefined);
  });
  server.on('error', (err) => {
    if (err.code === 'EADDRINUSE' && !strictPort && !server.listening) {
      port += 1;
      server.listen(port, '127.0.0.1');
    } else {
      console.error(err.message);
      process.exit(1);
    }
  });
  server.listen(port, '127.0.0.1');
}

listen();
