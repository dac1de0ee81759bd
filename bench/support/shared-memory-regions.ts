import { readFile } from 'node:fs/promises';

/** Chromium's shared memory as a process maps it (an unlinked memfd). */
const SHARED_REGION = /\/memfd:shared-memory-region/;
const PAGE_KIB = 4; // KiB
/** Chromium puts a page of its own before a region's bytes; a few pages of slack beside it. */
const REGION_SLACK_KIB = 4 * PAGE_KIB; // KiB

/** What one process holds in Chromium's shared memory regions. */
export interface SharedRegions {
  /** Resident KiB of every shared memory region it maps. */
  readonly residentKib: number;
  /** Regions the size of one picture of the given pixel count, decoded as RGBA, with any page of them resident. */
  readonly pictureSized: number;
  /** Their resident KiB. */
  readonly pictureSizedKib: number;
}

/**
 * Reads /proc/<pid>/smaps: the process's Chromium shared memory (decoded pictures and raster
 * tiles live there), and how many regions are just the size of a decoded `pictureBytes` picture.
 */
export async function sharedRegions(pid: number, pictureBytes: number): Promise<SharedRegions> {
  const text = await readFile(`/proc/${pid}/smaps`, 'latin1');
  const pictureKib = Math.ceil(pictureBytes / 1024 / PAGE_KIB) * PAGE_KIB;
  let residentKib = 0;
  let pictureSized = 0;
  let pictureSizedKib = 0;
  let shared = false;
  let sizeKib = 0;
  for (const line of text.split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) {
      shared = SHARED_REGION.test(line);
      continue;
    }
    if (!shared) continue;
    const field = /^(Size|Rss):\s+(\d+) kB/.exec(line);
    if (field === null) continue;
    if (field[1] === 'Size') sizeKib = Number(field[2]);
    else {
      const rss = Number(field[2]);
      residentKib += rss;
      if (rss > 0 && sizeKib >= pictureKib && sizeKib <= pictureKib + REGION_SLACK_KIB) {
        pictureSized += 1;
        pictureSizedKib += rss;
      }
    }
  }
  return { residentKib, pictureSized, pictureSizedKib };
}
