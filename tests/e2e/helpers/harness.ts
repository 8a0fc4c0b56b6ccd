// Builds a test-only page under tests/e2e/fixtures with the project's Vite config and
// serves it on 127.0.0.1, so browser checks of the platform need no test code in src/.
import { build } from 'vite';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

/**
 * Resolved from this module's own location, three levels up to the repository root, so the paths
 * hold whatever directory the tests start in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const fixtures = path.join(repo, 'tests', 'e2e', 'fixtures');

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface Harness {
  /** Base address, ending in "/". */
  base: string;
  close(): Promise<void>;
}

/**
 * Each call gets its own build folder and port; the caller must call close() to release both.
 */
export async function serveHarness(page: string): Promise<Harness> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlane-harness-'));
  await build({
    configFile: path.join(repo, 'vite.config.ts'),
    root: fixtures,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: path.join(fixtures, page) } },
  });
  const server = http.createServer((req, res) => {
    // The dummy host only lets URL parse a relative address, which drops any query. "/" maps to
    // outDir itself, a directory, so it gets 404: callers must name the page.
    const file = path.join(outDir, path.normalize(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      // Waits for open connections to end before the files they read are deleted.
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
