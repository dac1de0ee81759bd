import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Temporary folders for one test file; `removeAll` deletes every folder made so far. */
export class TempFolders {
  private readonly made: string[] = [];

  /** A new empty folder under the system's temporary directory. */
  async make(): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), 'lumora-host-'));
    this.made.push(folder);
    return folder;
  }

  /** Deletes every folder made so far. */
  async removeAll(): Promise<void> {
    await Promise.all(this.made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  }
}
