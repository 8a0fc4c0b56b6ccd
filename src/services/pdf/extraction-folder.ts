// The folder an extraction writes into, held by that extraction alone while it runs. The
// new pages go into ".part" files beside the earlier ones, which stay untouched until every
// page is written; only then do the new pages replace them. A run that fails, finds
// nothing or is killed leaves the earlier pages as they were. A second extraction that
// asks for a folder another one holds (two PDFs of one name at once) gets "Report (2)",
// so no two runs ever write into one folder.
import { platform } from '../../platform/platform';

/** Marks the folder as held; rewritten after every page so a killed run's claim goes stale. */
export const HOLD_FILE = '.extracting';

/** A hold not renewed for this long belongs to a run that was killed. */
export const STALE_HOLD_MS = 2 * 60_000;

const PAGE_FILE = /^page_\d+\.(jpg|png)$/;
const PART_FILE = /^page_\d+\.(jpg|png)\.part$/;

const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export class ExtractionFolder {
  private readonly staged: string[] = [];

  private constructor(
    /** The folder the pages end up in: the one asked for, or a numbered sibling. */
    readonly path: string,
  ) {}

  /** Holds `outputDir`, or the first "outputDir (n)" no other run holds. */
  static async hold(outputDir: string, nowMs = Date.now): Promise<ExtractionFolder> {
    const { fs } = platform();
    for (let n = 1; n < 1000; n++) {
      const path = n === 1 ? outputDir : `${outputDir} (${n})`;
      await fs.mkdirs(path);
      const hold = `${path}/${HOLD_FILE}`;
      if (await fs.createNew(hold, holdStamp())) return ExtractionFolder.cleared(path);
      const stat = await fs.stat(hold);
      if (stat && !stat.isDirectory && nowMs() - stat.modifiedMs > STALE_HOLD_MS) {
        // A killed run's: take it over.
        await fs.deleteFile(hold).catch(() => undefined);
        if (await fs.createNew(hold, holdStamp())) return ExtractionFolder.cleared(path);
      }
    }
    throw new Error(`No free folder to extract into beside ${outputDir}`);
  }

  /**
   * The folder a run of the caller's holds, for writing pages into it from another thread:
   * this side only writes and renews; the holder adopts the pages and publishes them.
   */
  static heldElsewhere(path: string): ExtractionFolder {
    return new ExtractionFolder(path);
  }

  /** Takes on pages written into this folder through `heldElsewhere`, by name, in page order. */
  adopt(names: string[]): void {
    for (const name of names) this.staged.push(`${this.path}/${name}.part`);
  }

  /** The unfinished pages of a killed run are nobody's: removed before this run writes. */
  private static async cleared(path: string): Promise<ExtractionFolder> {
    const { fs } = platform();
    for (const entry of await fs.list(path)) {
      if (!entry.isDirectory && PART_FILE.test(nameOf(entry.path)))
        await fs.deleteFile(entry.path).catch(() => undefined);
    }
    return new ExtractionFolder(path);
  }

  /** Writes one page as `name` ("page_3.png"), beside any earlier page of that name. */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    const part = `${this.path}/${name}.part`;
    this.staged.push(part);
    await platform().fs.writeFile(part, bytes);
    await this.renew();
  }

  /**
   * Writes one page as `name` piece by piece, as `fill` hands them over: kept when `fill`
   * answers true, dropped when it answers false or fails (its failure then rejects as it is).
   */
  async writePieces(
    name: string,
    fill: (write: (piece: Uint8Array) => Promise<void>) => Promise<boolean>,
  ): Promise<boolean> {
    const { fs } = platform();
    const part = `${this.path}/${name}.part`;
    this.staged.push(part);
    const writer = await fs.openWrite(part);
    let kept = false;
    try {
      kept = await fill((piece) => writer.write(piece));
      if (kept) await writer.close();
    } finally {
      if (!kept) {
        await writer.abort();
        this.staged.splice(this.staged.indexOf(part), 1);
        await fs.deleteFile(part).catch(() => undefined);
      }
    }
    await this.renew();
    return kept;
  }

  /** Says the run is alive; called for every page, written or not (a skipped one takes its whole budget). */
  async renew(): Promise<void> {
    // A hold that could not be renewed only ages; the pages are what must not fail.
    await platform()
      .fs.writeFile(`${this.path}/${HOLD_FILE}`, holdStamp())
      .catch(() => undefined);
  }

  /**
   * Puts the new pages in place of the earlier ones and lets the folder go; answers the
   * pages' paths in the order written. With no page written the earlier pages stay.
   */
  async publish(): Promise<string[]> {
    const { fs } = platform();
    if (this.staged.length === 0) {
      await this.release();
      return [];
    }
    const pages = this.staged.map((part) => part.slice(0, -'.part'.length));
    const kept = new Set(pages);
    for (const [i, part] of this.staged.entries()) await fs.rename(part, pages[i]);
    for (const entry of await fs.list(this.path)) {
      if (!entry.isDirectory && PAGE_FILE.test(nameOf(entry.path)) && !kept.has(entry.path)) {
        await fs.deleteFile(entry.path).catch(() => undefined);
      }
    }
    this.staged.length = 0;
    await this.release();
    return pages;
  }

  /** Drops this run's unfinished pages and lets the folder go; the earlier pages stay. */
  async discard(): Promise<void> {
    await this.dropPages();
    await this.release();
  }

  /** Drops this run's unfinished pages and keeps the folder, for the run to start over. */
  async dropPages(): Promise<void> {
    const { fs } = platform();
    for (const part of this.staged) await fs.deleteFile(part).catch(() => undefined);
    // Pages of this run's other threads not yet adopted: every part here is this run's.
    for (const entry of await fs.list(this.path).catch(() => [])) {
      if (!entry.isDirectory && PART_FILE.test(nameOf(entry.path)))
        await fs.deleteFile(entry.path).catch(() => undefined);
    }
    this.staged.length = 0;
  }

  private async release(): Promise<void> {
    await platform()
      .fs.deleteFile(`${this.path}/${HOLD_FILE}`)
      .catch(() => undefined);
  }
}

function holdStamp(): Uint8Array {
  return new TextEncoder().encode(String(Date.now()));
}
