// loadRecentPdfs over 1,000 catalogued PDFs and 1,000 files under the PDFs root.
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../../node/node-platform';
import { PdfProvider } from '../../src/providers/pdf-provider';
import { DatabaseService } from '../../src/services/database-service';
import { PdfDocument } from '../../src/models/pdf-document';
import { LocalDateTime } from '../../src/models/local-date-time';
import { setLogSink } from '../../src/shared/log';
import { median } from './timing';

const COUNT = 1000;
const RUNS = 7;

/**
 * Fills a temporary data directory with one tiny file and one database row per PDF, then times
 * repeated loads on a single provider. The median is reported, so one slow pass among the seven
 * hardly moves the figure.
 */
export async function run(): Promise<void> {
  setLogSink(() => undefined);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'paperlane-bench-'));
  const runtime = createNodePlatform({ dataDir });
  try {
    const root = path.join(dataDir, 'external', 'PDFs');
    await mkdir(root, { recursive: true });
    const db = DatabaseService.instance;
    // Dates lie one second apart and ids one millisecond apart: row 999 gets id base + 999 and
    // date base + 999,000, one second before the clock was read.
    const base = Date.now() - COUNT * 1000;
    for (let i = 0; i < COUNT; i++) {
      const name = `Scan_${String(i).padStart(4, '0')}.pdf`;
      await writeFile(path.join(root, name), '%PDF-1.5\n%%EOF\n');
      await db.insertPdf(
        new PdfDocument(
          String(base + i),
          name,
          `/external/PDFs/${name}`,
          LocalDateTime.fromMillis(base + i * 1000),
          16,
        ),
      );
    }
    const provider = new PdfProvider();
    // Awaited outside the timed loop, so the first sample does not include it.
    await provider.ready;
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      await provider.loadRecentPdfs();
      times.push(performance.now() - t0);
    }
    // Throws before anything is printed, so a load that lost or doubled records never yields a
    // figure.
    if (provider.recentPdfs.length !== COUNT)
      throw new Error(`expected ${COUNT} records, got ${provider.recentPdfs.length}`);
    console.log(
      JSON.stringify({ bench: 'loadRecentPdfs_1000', median_ms: Math.round(median(times) * 10) / 10, target_ms: 300 }),
    );
    provider.dispose();
  } finally {
    // The directory is removed last, after the runtime and the database are closed.
    await runtime.close();
    await DatabaseService.instance.close?.();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
