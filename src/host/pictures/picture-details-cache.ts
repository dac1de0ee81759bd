import { readFile } from 'node:fs/promises';
import { wallClockOf, pictureMetadataOf, type PictureMetadata, type WallClockTime } from '../../platform/picture-details.js';
import type { Log } from '../../platform/platform.js';
import { AtomicFileWriter } from '../shared/atomic-file-writer.js';
import { SerialQueue } from '../shared/serial-queue.js';

/** How many pictures' metadata the file keeps; beyond it the longest-kept go first. */
export const MAX_KEPT_PICTURES = 20_000; // some 1.5 MB of JSON
const FORMAT_VERSION = 1;

/** One picture's metadata as the file keeps it: `t` the wall-clock time's six parts, `p` latitude and longitude. */
interface KeptEntry {
  t?: [number, number, number, number, number, number];
  p?: [number, number];
}

/** The file: its format's version and the entries, oldest first. */
interface KeptFile {
  version: number;
  entries: Record<string, KeptEntry>;
}

/**
 * The pictures' capture metadata kept on disk, so that a picture shown again is not read
 * again: one JSON file under the wall's cache folder, keyed by what identifies a picture's
 * content (a local file's path, size and modification time; a cloud picture's id). It holds
 * at most `MAX_KEPT_PICTURES` entries, the ones kept longest leaving first. The file is read at
 * the first use and replaced atomically; a file that cannot be read or makes no sense is
 * passed over (and replaced at the next write), never a failure. Changes are written out
 * together, `flush` writing what is not yet on disk.
 */
export class PictureDetailsCache {
  private entries: Promise<Map<string, PictureMetadata>> | undefined;
  private readonly writer = new AtomicFileWriter();
  private readonly writes = new SerialQueue();
  private unsaved = false;

  /** @param file the cache file (its folder is made at the first write) */
  constructor(
    private readonly file: string,
    private readonly log: Log,
  ) {}

  /** The kept metadata of the key; undefined when none is kept. */
  async get(key: string): Promise<PictureMetadata | undefined> {
    return (await this.load()).get(key);
  }

  /** Keeps the metadata under the key, as the newest entry; written out by the next `flush`. */
  async set(key: string, metadata: PictureMetadata): Promise<void> {
    const entries = await this.load();
    entries.delete(key);
    entries.set(key, metadata);
    for (const oldest of entries.keys()) {
      if (entries.size <= MAX_KEPT_PICTURES) break;
      entries.delete(oldest);
    }
    this.unsaved = true;
  }

  /** Writes the entries out when something changed since the last write; a failure is logged. */
  flush(): Promise<void> {
    return this.writes.run(async () => {
      if (!this.unsaved || this.entries === undefined) return;
      this.unsaved = false;
      const document: KeptFile = { version: FORMAT_VERSION, entries: {} };
      for (const [key, metadata] of await this.entries) document.entries[key] = keptEntry(metadata);
      try {
        await this.writer.write(this.file, JSON.stringify(document), { createDirectory: true });
      } catch (error) {
        this.unsaved = true;
        this.log(`Picture details could not be kept (${error instanceof Error ? error.message : String(error)})`);
      }
    });
  }

  private load(): Promise<Map<string, PictureMetadata>> {
    this.entries ??= readEntries(this.file);
    return this.entries;
  }
}

/** The file's entries; none when it is missing, unreadable or not of this format. Entries that make no sense are left out. */
async function readEntries(file: string): Promise<Map<string, PictureMetadata>> {
  const entries = new Map<string, PictureMetadata>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return entries;
  }
  if (!isRecord(parsed) || parsed.version !== FORMAT_VERSION || !isRecord(parsed.entries)) return entries;
  for (const [key, value] of Object.entries(parsed.entries)) {
    const metadata = isRecord(value) ? metadataOf(value) : undefined;
    if (metadata !== undefined) entries.set(key, metadata);
  }
  return entries;
}

function keptEntry(metadata: PictureMetadata): KeptEntry {
  const { takenAt: t, latitude, longitude } = metadata;
  return {
    ...(t === undefined ? {} : { t: [t.year, t.month, t.day, t.hour, t.minute, t.second] }),
    ...(latitude === undefined || longitude === undefined ? {} : { p: [latitude, longitude] }),
  };
}

function metadataOf(entry: Record<string, unknown>): PictureMetadata | undefined {
  const { t, p } = entry;
  let takenAt: WallClockTime | undefined;
  if (t !== undefined) {
    if (!Array.isArray(t) || t.length !== 6) return undefined;
    const [year, month, day, hour, minute, second] = t as unknown[] as number[];
    takenAt = wallClockOf({ year, month, day, hour, minute, second });
    if (takenAt === undefined) return undefined;
  }
  if (p !== undefined && (!Array.isArray(p) || p.length !== 2)) return undefined;
  const [latitude, longitude] = (p ?? []) as unknown[];
  const metadata = pictureMetadataOf(takenAt, latitude, longitude);
  return p !== undefined && metadata.latitude === undefined ? undefined : metadata;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
