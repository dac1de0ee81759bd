import { readFile } from 'node:fs/promises';

/**
 * glibc gives every thread arena but the main one a heap of its own, reserved as one mapping
 * of this size at an address aligned to it (64-bit builds), of which only the part in use is
 * readable and writable.
 */
const ARENA_HEAP_BYTES = 64 * 1024 * 1024;
const MAPPING = /^([0-9a-f]+)-([0-9a-f]+) (\S{4}) \S+ \S+ (\d+)\s*(.*)$/;

/** Where a process's resident anonymous memory lies, in KiB. */
export interface MallocRegions {
  /** The main arena's heap (`[heap]`, grown with brk). */
  readonly brkKib: number;
  /** The heaps of glibc's thread arenas. */
  readonly arenaKib: number;
  /** How many thread-arena heaps are mapped. */
  readonly arenas: number;
  /** Every other anonymous mapping: V8's heap pages, large blocks malloc maps by themselves, thread stacks. */
  readonly otherAnonKib: number;
}

/** Reads /proc/<pid>/smaps and splits the resident anonymous memory by the allocator's regions. */
export async function mallocRegions(pid: number): Promise<MallocRegions> {
  const text = await readFile(`/proc/${pid}/smaps`, 'latin1');
  let brkKib = 0;
  let arenaKib = 0;
  let otherAnonKib = 0;
  let kind: 'brk' | 'arena' | 'other' | undefined;
  // A thread arena's heap: its writable part at an aligned address, then the rest of its
  // reservation (no access) up to the next aligned address.
  let arenaStart: bigint | undefined;
  const arenaStarts = new Set<bigint>();
  for (const line of text.split('\n')) {
    const mapping = MAPPING.exec(line);
    if (mapping !== null) {
      const [, from, to, perms, inode, path] = mapping;
      const start = BigInt(`0x${from}`);
      const end = BigInt(`0x${to}`);
      const anonymous = inode === '0' && path === '';
      if (path === '[heap]') kind = 'brk';
      else if (!anonymous) kind = undefined;
      else if (start % BigInt(ARENA_HEAP_BYTES) === 0n && end - start <= BigInt(ARENA_HEAP_BYTES) && perms.startsWith('rw')) {
        kind = 'arena';
        arenaStart = start;
        if (end - start === BigInt(ARENA_HEAP_BYTES)) arenaStarts.add(start);
      } else if (arenaStart !== undefined && perms === '---p' && end === arenaStart + BigInt(ARENA_HEAP_BYTES)) {
        kind = undefined; // the reservation's rest, never resident
        arenaStarts.add(arenaStart);
      } else kind = 'other';
      if (kind !== 'arena' && kind !== undefined) arenaStart = undefined;
      continue;
    }
    if (kind === undefined) continue;
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss === null) continue;
    if (kind === 'brk') brkKib += Number(rss[1]);
    else if (kind === 'arena') arenaKib += Number(rss[1]);
    else otherAnonKib += Number(rss[1]);
  }
  return { brkKib, arenaKib, arenas: arenaStarts.size, otherAnonKib };
}
