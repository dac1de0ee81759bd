import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `rm` options for a test folder a late write may still fill: tried again on "not empty". */
export const REMOVE_AGAIN_WHILE_WRITTEN = { recursive: true, force: true, maxRetries: 5, retryDelay: 50 } as const;

/** Temporary folders for one test file; `removeAll` deletes every folder made so far. */
export class TempFolders {
  private readonly made: string[] = [];

  /** A new empty folder under the system's temporary directory. */
  async make(): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), 'lumora-host-'));
    this.made.push(folder);
    return folder;
  }

  /**
   * Deletes every folder made so far. A download the test let run may still be writing into
   * one (the wall's own late writes are harmless), so a folder that fills up meanwhile is
   * tried again.
   */
  async removeAll(): Promise<void> {
    await Promise.all(this.made.splice(0).map((folder) => rm(folder, REMOVE_AGAIN_WHILE_WRITTEN)));
  }
}
