import { access, mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const CGROUP_ROOT = '/sys/fs/cgroup';
const V1_MEMORY_ROOT = join(CGROUP_ROOT, 'memory');
const REMOVE_ATTEMPTS = 50;
const REMOVE_GAP_MS = 100; // ms between two attempts to remove a group whose last process is ending

/** What the group held at its fullest, and how often the kernel's OOM killer acted in it. */
export interface CgroupReading {
  /** The most memory the group was ever charged, in bytes (page cache and shared memory included). */
  readonly peakBytes: number;
  /** The group's charge now, in bytes. */
  readonly usageBytes: number;
  /** Processes the OOM killer ended in the group. */
  readonly oomKills: number;
  /** Bytes by kind (anonymous, page cache, shared memory, …), from memory.stat, as the kernel names them. */
  readonly stat: Readonly<Record<string, number>>;
}

/**
 * A memory cgroup with a hard limit and no swap, below the one this process runs in (so that
 * a hierarchy limit above it still holds), on cgroup v1's memory controller or on v2.
 */
export class MemoryCgroup {
  private constructor(
    /** The group's folder. */
    readonly path: string,
    private readonly version: 1 | 2,
  ) {}

  /** Makes the group `name` with a limit of `limitBytes`, swap included where the kernel counts it. */
  static async create(name: string, limitBytes: number): Promise<MemoryCgroup> {
    const v1 = await exists(join(V1_MEMORY_ROOT, 'cgroup.procs'));
    const own = await ownGroup(v1 ? 'memory' : '');
    const group = new MemoryCgroup(join(v1 ? V1_MEMORY_ROOT : CGROUP_ROOT, own, name), v1 ? 1 : 2);
    await mkdir(group.path);
    try {
      if (v1) {
        await group.write('memory.limit_in_bytes', limitBytes);
        // Memory plus swap at the same figure: nothing can go to swap beyond the limit.
        if (await exists(join(group.path, 'memory.memsw.limit_in_bytes'))) await group.write('memory.memsw.limit_in_bytes', limitBytes);
        await group.write('memory.swappiness', 0).catch(() => undefined);
      } else {
        await group.write('memory.max', limitBytes);
        if (await exists(join(group.path, 'memory.swap.max'))) await group.write('memory.swap.max', 0);
      }
    } catch (error) {
      await rmdir(group.path).catch(() => undefined);
      throw error;
    }
    return group;
  }

  /** The file a process writes its pid into to join the group. */
  get procsFile(): string {
    return join(this.path, 'cgroup.procs');
  }

  /** Whether swap is counted against the limit too (v1 memsw, v2 swap.max). */
  async swapLimited(): Promise<boolean> {
    return exists(join(this.path, this.version === 1 ? 'memory.memsw.limit_in_bytes' : 'memory.swap.max'));
  }

  /** The pids in the group now. */
  async pids(): Promise<number[]> {
    const text = await readFile(this.procsFile, 'utf8');
    return text.split('\n').filter(Boolean).map(Number);
  }

  /** The group's charge now, in bytes. */
  async usageBytes(): Promise<number> {
    return this.readNumber(this.version === 1 ? 'memory.usage_in_bytes' : 'memory.current');
  }

  /** Bytes by kind from memory.stat (v1's hierarchical `total_` figures where there are some). */
  async stat(): Promise<Record<string, number>> {
    const stat: Record<string, number> = {};
    for (const line of (await readFile(join(this.path, 'memory.stat'), 'utf8')).split('\n')) {
      const [key, value] = line.split(' ');
      if (key !== '' && value !== undefined) stat[key] = Number(value);
    }
    return stat;
  }

  /** The group's peak, charge, OOM kills and memory.stat now. */
  async read(): Promise<CgroupReading> {
    const usageBytes = await this.usageBytes();
    const stat = await this.stat();
    if (this.version === 1) {
      const oom = await readFile(join(this.path, 'memory.oom_control'), 'utf8');
      return {
        peakBytes: await this.readNumber('memory.max_usage_in_bytes'),
        usageBytes,
        oomKills: Number(/^oom_kill (\d+)$/m.exec(oom)?.[1] ?? 0),
        stat,
      };
    }
    const events = await readFile(join(this.path, 'memory.events'), 'utf8');
    const peak = await this.readNumber('memory.peak').catch(() => usageBytes);
    return { peakBytes: peak, usageBytes, oomKills: Number(/^oom_kill (\d+)$/m.exec(events)?.[1] ?? 0), stat };
  }

  /**
   * Kills whatever is still in the group (the benchmark's own host and browser, once they were
   * asked to stop) and removes it.
   */
  async remove(): Promise<void> {
    for (let attempt = 0; attempt < REMOVE_ATTEMPTS; attempt += 1) {
      const left = await this.pids().catch(() => []);
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      try {
        await rmdir(this.path);
        return;
      } catch {
        // A killed process leaves the group only once it has ended.
        await new Promise((resolve) => setTimeout(resolve, REMOVE_GAP_MS));
      }
    }
    throw new Error(`Could not remove the cgroup ${this.path}`);
  }

  private write(file: string, value: number): Promise<void> {
    return writeFile(join(this.path, file), String(value));
  }

  private async readNumber(file: string): Promise<number> {
    return Number((await readFile(join(this.path, file), 'utf8')).trim());
  }
}

/** This process's group in the hierarchy with `controller` (v2's unified one for ''). */
async function ownGroup(controller: string): Promise<string> {
  for (const line of (await readFile('/proc/self/cgroup', 'utf8')).split('\n')) {
    const [, controllers, path] = line.split(':');
    if (path !== undefined && (controller === '' ? controllers === '' : controllers.split(',').includes(controller))) return path;
  }
  throw new Error(`This process is in no cgroup of the ${controller || 'unified'} hierarchy`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
