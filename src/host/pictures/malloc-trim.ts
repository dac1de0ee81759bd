import type { MemoryTrim } from './idle-memory-trim.js';

/**
 * glibc's `malloc_trim(0)`, reached through koffi (loaded here, at the first call: the host's
 * start does not need it). The symbol is looked up in the process itself, so it is the C
 * library the host runs on; musl and macOS have no `malloc_trim`, and a system koffi has no
 * binary for fails at the import: either way this rejects. The only argument is the constant 0
 * (keep no padding at the top of the main heap).
 */
export async function loadMallocTrim(): Promise<MemoryTrim> {
  const koffi = await import('koffi');
  const mallocTrim = koffi.load(null).func('int malloc_trim(size_t pad)');
  return () => Number(mallocTrim(0));
}
