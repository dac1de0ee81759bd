import { readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';

/** Where the kernel tells this process's memory: its procfs and the cgroup file system. */
export interface MemoryFiles {
  /** procfs (default "/proc"). */
  readonly proc: string;
  /** The cgroup file system (default "/sys/fs/cgroup": v2 there, v1's memory controller below "memory"). */
  readonly cgroup: string;
}

const SYSTEM_FILES: MemoryFiles = { proc: '/proc', cgroup: '/sys/fs/cgroup' };
const KIB = 1024; // bytes
/** A v1 group without a limit reports a number near 2^63 rounded to pages; anything above this is none. */
const NO_LIMIT_ABOVE = 2 ** 60; // bytes

/**
 * The memory this process and what it starts may use: the machine's (MemTotal) or, where the
 * process sits in a memory cgroup with a hard limit (a container, a systemd unit with
 * MemoryMax), that limit when it is lower. Every group from the process's own up to the root
 * counts, since each one's limit holds for all below it. Undefined when neither can be read.
 */
export async function deviceMemoryBytes(files: MemoryFiles = SYSTEM_FILES): Promise<number | undefined> {
  const limits = [await machineMemory(files), ...(await cgroupLimits(files))].filter((bytes): bytes is number => bytes !== undefined);
  return limits.length === 0 ? undefined : Math.min(...limits);
}

async function machineMemory(files: MemoryFiles): Promise<number | undefined> {
  const text = await readFile(join(files.proc, 'meminfo'), 'utf8').catch(() => '');
  const match = /^MemTotal:\s+(\d+) kB$/m.exec(text);
  return match === null ? undefined : Number(match[1]) * KIB;
}

/** The hard limits of the process's memory groups, v2 and v1, from its own group to the root. */
async function cgroupLimits(files: MemoryFiles): Promise<number[]> {
  const text = await readFile(join(files.proc, 'self', 'cgroup'), 'utf8').catch(() => '');
  const limits: number[] = [];
  for (const line of text.split('\n')) {
    // "0::/path" (v2) or "7:memory:/path" (v1, perhaps beside other controllers: "7:cpu,memory:/path").
    const [, controllers, path] = /^\d+:([^:]*):(\/.*)$/.exec(line) ?? [];
    if (path === undefined) continue;
    if (controllers === '') limits.push(...(await limitsAlong(join(files.cgroup), path, 'memory.max')));
    else if (controllers.split(',').includes('memory')) {
      limits.push(...(await limitsAlong(join(files.cgroup, 'memory'), path, 'memory.limit_in_bytes')));
    }
  }
  return limits;
}

/** The limit file's value in the group at `path` and in each of its parents, where there is one. */
async function limitsAlong(root: string, path: string, file: string): Promise<number[]> {
  // The kernel's own path, normalised anyway: no ".." can lead the read outside the cgroup folder.
  const parts = posix
    .normalize(path)
    .split('/')
    .filter((part) => part !== '' && part !== '..');
  const limits: number[] = [];
  for (let depth = parts.length; depth >= 0; depth -= 1) {
    const text = await readFile(join(root, ...parts.slice(0, depth), file), 'utf8').catch(() => undefined);
    const bytes = text === undefined ? Number.NaN : Number(text.trim());
    // "max" (v2) reads as NaN: no limit.
    if (Number.isFinite(bytes) && bytes > 0 && bytes < NO_LIMIT_ABOVE) limits.push(bytes);
  }
  return limits;
}
