import { appendFile, rename, stat } from 'node:fs/promises';
import type { Log } from '../../platform/platform.js';

/** The most the log file grows to before it is moved aside, in bytes. */
export const BROWSER_LOG_LIMIT_BYTES = 1024 * 1024;
/** What the file moved aside is called: the path with this after it. */
export const OLDER_LOG_SUFFIX = '.1';
const PRIVATE_FILE_MODE = 0o600;

/**
 * The browser's own output, kept out of the host's (the journal, which it would fill with the
 * dozens of D-Bus and GPU lines Chromium writes at every start) in a file of its own. The file
 * holds the latest output, up to `limitBytes`; when the next write would take it past that, it
 * becomes `<path>.1` (replacing the one before) and a new file starts, so the two together never
 * hold more than twice the limit however long the wall runs. Writes are made one after another
 * in the order they were asked for; one that fails is logged once and the output is dropped.
 */
export class BrowserLogFile {
  private tail: Promise<void> = Promise.resolve();
  private size: number | undefined;
  private failed = false;

  constructor(
    /** The file's path. */
    readonly path: string,
    private readonly log: Log,
    private readonly limitBytes = BROWSER_LOG_LIMIT_BYTES,
  ) {}

  /** Appends `text` (in the background; `flush` waits for it). */
  write(text: string): void {
    this.tail = this.tail.then(() => this.append(text));
  }

  /** Resolves once every earlier write is in the file. */
  flush(): Promise<void> {
    return this.tail;
  }

  private async append(text: string): Promise<void> {
    try {
      let bytes = Buffer.from(text, 'utf8');
      // A single write larger than the file may be keeps its end, where the latest output is.
      if (bytes.length > this.limitBytes) bytes = bytes.subarray(bytes.length - this.limitBytes);
      this.size ??= await sizeOf(this.path);
      if (this.size > 0 && this.size + bytes.length > this.limitBytes) {
        await rename(this.path, this.path + OLDER_LOG_SUFFIX);
        this.size = 0;
      }
      // The user's alone, as the profile beside it: a line may name a page's address.
      await appendFile(this.path, bytes, { mode: PRIVATE_FILE_MODE });
      this.size += bytes.length;
    } catch (error) {
      // The size is looked at again next time: the file may have been moved or removed.
      this.size = undefined;
      if (this.failed) return;
      this.failed = true;
      this.log(`Could not write the browser's output to ${this.path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}
