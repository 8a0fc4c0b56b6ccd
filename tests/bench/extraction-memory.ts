// Child process of the extraction benchmark: extracts one PDF (host path in argv) at medium
// quality in-process and prints its peak resident memory, so each count starts clean.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../node/node-file-system';
import { createNodePdfEngine } from '../../node/pdfjs-node-engine';
import { setPlatform } from '../../src/platform/platform';
import { fixedDirectories, ROOTS } from '../../src/platform/directories';
import { extractImagesTask } from '../../src/workers/pdf-extraction-task';

const [pdf] = process.argv.slice(2);
const root = mkdtempSync(join(tmpdir(), 'paperlane-bench-mem-'));
try {
  const fs = new NodeFileSystem(root);
  for (const dir of Object.values(ROOTS)) await fs.mkdirs(dir);
  setPlatform({ fs, dirs: fixedDirectories(), pdfEngine: createNodePdfEngine() } as never);
  copyFileSync(pdf, fs.hostPath('/cache/in.pdf'));
  await fs.mkdirs('/external/out');
  const files = await extractImagesTask({ pdfPath: '/cache/in.pdf', outputDir: '/external/out', quality: 1 });
  console.log(JSON.stringify({ pages: files.length, peak_rss_mb: Math.round(process.resourceUsage().maxRSS / 1024) }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
