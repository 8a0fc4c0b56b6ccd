// What the browser's processes hold, read from /proc (Linux): the Chromium that Playwright
// started is a child of this process, and its renderers (the page with its dedicated
// workers) are its descendants with `--type=renderer`. A renderer's VmHWM is its exact peak
// resident size; the whole browser's peak is sampled.
import { readFileSync, readdirSync } from 'node:fs';

interface ProcessEntry {
  pid: number;
  ppid: number;
}

function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold spaces: read past its closing one.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      entries.push({ pid: Number(name), ppid: Number(fields[1]) });
    } catch {
      // Ended while listed.
    }
  }
  return entries;
}

/** Every process below `root`, itself excluded. */
function descendants(root: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    const parent = frontier.pop()!;
    for (const entry of table) {
      if (entry.ppid === parent) {
        found.push(entry.pid);
        frontier.push(entry.pid);
      }
    }
  }
  return found;
}

function statusKb(pid: number, key: 'VmHWM' | 'VmRSS'): number {
  try {
    const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function isRenderer(pid: number): boolean {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmdline.includes('--type=renderer') && !cmdline.includes('--extension-process');
  } catch {
    return false;
  }
}

/** The browsers this process started (Playwright's launch spawns Chromium directly). */
function browserProcesses(): number[] {
  return processTable()
    .filter((entry) => entry.ppid === process.pid)
    .map((entry) => entry.pid);
}

export interface MemoryPeak {
  /** The largest renderer's peak resident size (its VmHWM), in MB. */
  rendererMb: number;
  /** The highest sampled sum of every browser process's resident size, in MB. */
  browserMb: number;
}

/**
 * Samples the browsers started by this process until `stop()`, which answers the peaks.
 * Call `stop()` before the page closes: a renderer's VmHWM goes with its process.
 */
export function samplePeaks(intervalMs = 100): { stop(): MemoryPeak } {
  let browserKb = 0;
  const renderers = new Map<number, number>();
  const sample = () => {
    let total = 0;
    for (const root of browserProcesses()) {
      for (const pid of [root, ...descendants(root)]) {
        total += statusKb(pid, 'VmRSS');
        if (isRenderer(pid)) renderers.set(pid, Math.max(renderers.get(pid) ?? 0, statusKb(pid, 'VmHWM')));
      }
    }
    browserKb = Math.max(browserKb, total);
  };
  sample();
  const timer = setInterval(sample, intervalMs);
  return {
    stop() {
      sample();
      clearInterval(timer);
      const rendererKb = Math.max(0, ...renderers.values());
      return { rendererMb: Math.round(rendererKb / 1024), browserMb: Math.round(browserKb / 1024) };
    },
  };
}
