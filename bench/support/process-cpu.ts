import { readFile } from 'node:fs/promises';
import { listProcesses } from './process-memory.js';

/** The unit of utime and stime in /proc/<pid>/stat (USER_HZ, 100 on every Linux build we run on). */
const CLOCK_TICKS_PER_SECOND = 100;
/** Where utime and stime lie among the fields after the command name (fields 14 and 15 of stat). */
const UTIME_FIELD = 11;
const STIME_FIELD = 12;

/** CPU seconds (user + system) used so far, by pid, of the processes that could be read. */
export type CpuReading = ReadonlyMap<number, number>;

/** Reads the CPU seconds each of the processes used since it started; ended ones are left out. */
export async function readCpu(pids: Iterable<number>): Promise<CpuReading> {
  const reading = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'latin1');
      // The command name may hold spaces and parentheses: the fields are counted after its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      reading.set(pid, (Number(fields[UTIME_FIELD]) + Number(fields[STIME_FIELD])) / CLOCK_TICKS_PER_SECOND);
    } catch {
      // Ended meanwhile.
    }
  }
  return reading;
}

/**
 * The CPU seconds used between two readings: a process that appeared in between counts from
 * its start; one that ended in between is lost (its parent's stat does not hold it until reaped).
 */
export function cpuBetween(start: CpuReading, end: CpuReading): number {
  let seconds = 0;
  for (const [pid, used] of end) seconds += used - (start.get(pid) ?? 0);
  return seconds;
}

/** Playwright drives every browser it launches over a pipe, and says so on its command line. */
const DRIVEN_BROWSER_FLAG = '--remote-debugging-pipe';

/**
 * Every live process of the browsers this process launched: each browser process that is a
 * child of this process, and everything below it (zygotes, GPU, renderers, utilities). The
 * crash handlers, which leave the tree for init at once, are not among them.
 */
export async function browserProcessTree(): Promise<number[]> {
  const processes = await listProcesses();
  const roots = processes.filter((info) => info.parent === process.pid && info.command.includes(DRIVEN_BROWSER_FLAG));
  const children = new Map<number, number[]>();
  for (const info of processes) children.set(info.parent, [...(children.get(info.parent) ?? []), info.pid]);
  const tree: number[] = [];
  const visit = (pid: number): void => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  for (const root of roots) visit(root.pid);
  return tree;
}
