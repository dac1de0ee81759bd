import type { RunningHost } from '../../test/support/host-process.js';
import { peakResidentKib, residentKib } from './process-memory.js';

const HOST_ENTRY = 'src/host/start.mjs';

/** What one process of a wall is, by its command line (Chromium's helpers by their --type=). */
export function processRole(args: readonly string[]): string {
  const line = args.join(' ');
  if (line.includes(HOST_ENTRY)) return 'host';
  const type = /--type=([\w-]+)/.exec(line)?.[1];
  if (type !== undefined) return type === 'gpu-process' ? 'gpu' : type;
  if (/crashpad/i.test(args[0] ?? '')) return 'crashpad';
  if (/chrom/i.test(args[0] ?? '')) return 'browser';
  return 'npm, sh and tsx';
}

/** One role's processes over a run. */
export interface RolePeak {
  readonly role: string;
  /** Distinct processes of the role seen. */
  readonly processes: number;
  /** The highest VmHWM of one of its processes, in KiB. */
  readonly peakProcessKib: number;
  /** The highest sum of its processes' VmRSS at one sample, in KiB (shared pages counted in each). */
  readonly peakSumKib: number;
}

/**
 * Samples every process of a running host (the host, npm, its browser and the browser's
 * helpers) from /proc: each one's resident memory and high-water mark, grouped by role.
 */
export class ProcessPeaks {
  private readonly seen = new Map<number, { role: string; peakKib: number }>();
  private readonly peakSums = new Map<string, number>();
  /** Every renderer pid seen, in the order they came. */
  readonly renderers: number[] = [];
  private largest: { pid: number; rssKib: number } | undefined;

  constructor(private readonly host: RunningHost) {}

  /** Reads every process once. */
  async sample(): Promise<void> {
    const sums = new Map<string, number>();
    this.largest = undefined;
    for (const { pid, args } of this.host.processes()) {
      if (args.length === 0) continue;
      let rss: number;
      let hwm: number;
      try {
        rss = await residentKib(pid);
        hwm = await peakResidentKib(pid);
      } catch {
        continue; // ended meanwhile, or a zombie with no memory left
      }
      const known = this.seen.get(pid);
      const role = known?.role ?? processRole(args);
      if (known === undefined && role === 'renderer') this.renderers.push(pid);
      this.seen.set(pid, { role, peakKib: Math.max(known?.peakKib ?? 0, hwm) });
      sums.set(role, (sums.get(role) ?? 0) + rss);
      if (role === 'renderer' && rss > (this.largest?.rssKib ?? 0)) this.largest = { pid, rssKib: rss };
    }
    for (const [role, sum] of sums) this.peakSums.set(role, Math.max(this.peakSums.get(role) ?? 0, sum));
  }

  /** The renderer with the most resident memory at the last sample (the wall's page's). */
  largestRenderer(): number | undefined {
    return this.largest?.pid;
  }

  /** Each role's peaks so far, the largest single process first. */
  peaks(): RolePeak[] {
    const roles = new Map<string, { processes: number; peakProcessKib: number }>();
    for (const { role, peakKib } of this.seen.values()) {
      const entry = roles.get(role) ?? { processes: 0, peakProcessKib: 0 };
      roles.set(role, { processes: entry.processes + 1, peakProcessKib: Math.max(entry.peakProcessKib, peakKib) });
    }
    return [...roles]
      .map(([role, entry]) => ({ role, ...entry, peakSumKib: this.peakSums.get(role) ?? 0 }))
      .sort((a, b) => b.peakProcessKib - a.peakProcessKib);
  }
}
