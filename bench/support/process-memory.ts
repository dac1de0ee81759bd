import { readdir, readFile } from 'node:fs/promises';

/** The variable `startHost` tags every process of one test host with (its folder is the value). */
const HOST_TAG_VARIABLE = 'LUMORA_TEST_HOST_TAG';
const HOST_ENTRY = 'src/host/start.mjs';

/** What /proc says about one process. */
export interface ProcessInfo {
  readonly pid: number;
  readonly parent: number;
  readonly command: string;
}

/**
 * The pid of the host's own Node process among the processes of one `startHost` host: the
 * innermost process running the host's entry file (npm runs it through a shell, which the
 * start script replaces with Node).
 */
export async function findHostPid(hostRoot: string): Promise<number> {
  const marker = `${HOST_TAG_VARIABLE}=${hostRoot}\0`;
  const candidates: ProcessInfo[] = [];
  for (const info of await listProcesses()) {
    if (!info.command.includes(HOST_ENTRY)) continue;
    try {
      if ((await readFile(`/proc/${info.pid}/environ`, 'latin1')).includes(marker)) candidates.push(info);
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  const pids = new Set(candidates.map((info) => info.pid));
  const innermost = candidates.filter((info) => !candidates.some((other) => other.parent === info.pid && pids.has(other.pid)));
  if (innermost.length !== 1) {
    throw new Error(`Expected one host process, found: ${candidates.map((info) => `${info.pid} ${info.command}`).join('; ') || 'none'}`);
  }
  return innermost[0].pid;
}

/** The process's resident memory (VmRSS) in KiB. */
export function residentKib(pid: number): Promise<number> {
  return statusKib(pid, 'VmRSS');
}

/** The most resident memory the process ever had (VmHWM, its high-water mark) in KiB. */
export function peakResidentKib(pid: number): Promise<number> {
  return statusKib(pid, 'VmHWM');
}

/** One of the memory fields of /proc/<pid>/status, in KiB. */
async function statusKib(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'latin1');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (match === null) throw new Error(`No ${field} for process ${pid}`);
  return Number(match[1]);
}

/**
 * The pids of Chromium renderer processes below this process (a browser it launched), each
 * with its resident memory in KiB.
 */
export async function rendererProcesses(): Promise<{ readonly pid: number; readonly rssKib: number }[]> {
  const processes = await listProcesses();
  const parents = new Map(processes.map((info) => [info.pid, info.parent]));
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  const found: { pid: number; rssKib: number }[] = [];
  for (const { pid, command } of processes) {
    if (!command.includes('--type=renderer') || !below(pid)) continue;
    try {
      found.push({ pid, rssKib: await residentKib(pid) });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Every process /proc shows that could be read: its pid, its parent's and its command line. */
export async function listProcesses(): Promise<ProcessInfo[]> {
  const processes: ProcessInfo[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'latin1');
      // The parent's pid is the second field after the command name, which ends at the last ")".
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = (await readFile(`/proc/${entry}/cmdline`, 'latin1')).split('\0').join(' ');
      processes.push({ pid: Number(entry), parent, command });
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return processes;
}
