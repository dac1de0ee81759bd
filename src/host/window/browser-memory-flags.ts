/**
 * Up to this much memory (what a 2 GB board has, or a cgroup limit as low), the browser runs in
 * Chromium's low-end device mode. Chromium sizes its discardable memory, where it keeps the
 * pixels of decoded pictures for a later draw, from the machine's RAM: a quarter of it up to
 * 512 MiB, whatever a cgroup allows. Without swap the kernel cannot reclaim that memory, and a
 * wall decodes a new picture every few seconds, so on a small board the browser fills its budget
 * with pictures no slide shows until the OOM killer ends the page. Low-end mode takes the budget
 * to an eighth (64 MiB at most) and keeps Chromium's other caches lean. Larger machines keep the
 * browser's own behaviour.
 */
export const LOW_MEMORY_DEVICE_BYTES = 2 * 1024 * 1024 * 1024; // bytes

/** What the browser is told about memory on a device with `memoryBytes` (undefined: not known). */
export function browserMemoryFlags(memoryBytes: number | undefined): string[] {
  if (memoryBytes === undefined || memoryBytes > LOW_MEMORY_DEVICE_BYTES) return [];
  return ['--enable-low-end-device-mode'];
}
