import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const GDB_TIMEOUT_MS = 60_000; // ms; attaching to a process on a busy machine takes a while

/** glibc's own account of its heaps in one process, in bytes (`malloc_info`). */
export interface MallocTotals {
  /** What its arenas hold from the system (mapped heaps). */
  readonly systemBytes: number;
  /** Of it, free chunks the allocator keeps for later. */
  readonly freeBytes: number;
  /** Blocks mapped one by one (above the mmap threshold), all in use. */
  readonly mappedBytes: number;
}

/**
 * Asks glibc inside the process `pid`, through gdb, for its `malloc_info`, and with `trim` then
 * has it give the free memory of every arena back to the system (`malloc_trim(0)`). A way to
 * tell memory the allocator keeps free from memory in use; the process stops while gdb holds it.
 */
export async function hostMalloc(pid: number, trim: boolean): Promise<MallocTotals> {
  const folder = await mkdtemp(join(tmpdir(), 'lumora-malloc-'));
  const file = join(folder, 'malloc-info.xml');
  try {
    const commands = [
      `set $f = (void *) fopen("${file}", "w")`,
      'call (int) malloc_info(0, $f)',
      'call (int) fclose($f)',
      ...(trim ? ['call (int) malloc_trim(0)'] : []),
    ];
    await run('gdb', ['-p', String(pid), '-batch', '-nx', '-q', ...commands.flatMap((command) => ['-ex', command])], {
      timeout: GDB_TIMEOUT_MS,
    });
    return totals(await readFile(file, 'utf8'));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The process-wide totals at the end of `malloc_info`'s XML (after the per-heap parts). */
function totals(xml: string): MallocTotals {
  const tail = xml.slice(xml.lastIndexOf('</heap>'));
  const field = (pattern: RegExp): number => Number(pattern.exec(tail)?.[1] ?? Number.NaN);
  return {
    systemBytes: field(/<system type="current" size="(\d+)"/),
    freeBytes: field(/<total type="fast" count="\d+" size="(\d+)"/) + field(/<total type="rest" count="\d+" size="(\d+)"/),
    mappedBytes: field(/<total type="mmap" count="\d+" size="(\d+)"/),
  };
}
