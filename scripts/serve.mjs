#!/usr/bin/env node
// Serves the production build (dist/, or PAPERLANE_DIST) on 127.0.0.1. A busy port is not an error: the
// next free one is taken. Prints the address as http://127.0.0.1:PORT/.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// PAPERLANE_DIST lets parallel test runs each serve a build of their own.
const root = path.resolve(process.env.PAPERLANE_DIST ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
let port = Number(portArg >= 0 ? args[portArg + 1] : process.env.PORT ?? 4173);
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

if (!fs.existsSync(path.join(root, 'index.html'))) {
  console.error('No production build found in dist/. Run "npm run build" first.');
  process.exit(1);
}

const server = http.createServer((req, res) => {
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = path.normalize(path.join(root, pathname));
  if (!file.startsWith(root)) {
    res.writeHead(403).end();
    return;
  }
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    // Unknown paths get the app shell; assets that are missing stay missing.
    if (path.extname(pathname)) {
      res.writeHead(404).end('Not found');
      return;
    }
    file = path.join(root, 'index.html');
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  const headers = { 'Content-Type': type };
  if (file.includes(`${path.sep}assets${path.sep}`)) headers['Cache-Control'] = 'public, max-age=31536000, immutable';
  else headers['Cache-Control'] = 'no-cache';
  res.writeHead(200, headers);
  fs.createReadStream(file).pipe(res);
});

function listen() {
  server.once('error', (err) => {
    if (err.code === 'EADDRINUSE' && !strictPort) {
      port += 1;
      listen();
    } else {
      console.error(err.message);
      process.exit(1);
    }
  });
  server.listen(port, '127.0.0.1', () => {
    console.log(`Paperlane is running at http://127.0.0.1:${port}/`);
  });
}
listen();
