import { lstat, realpath } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Directories } from '../platform/directories.js';
import type { PathAccess } from './rpc-contract.js';

/** The application's own folders: the only places the page may read content or change files. */
export const APPLICATION_FOLDERS = {
  documents: 'lumora',
  driveCache: 'lumora_cache',
  photosCache: 'lumora_photos_cache',
} as const;

/** A path the policy does not allow for the access asked. */
export class PathRefusedError extends Error {
  override readonly name = 'PathRefusedError';
}

/**
 * Which paths the page may touch through the bridge. Metadata (existence, size, listing) is
 * allowed for any absolute path, because the user may pick any local folder; reading content
 * and every change only inside the application's folders. Symbolic links inside those folders
 * are resolved, so that a link pointing out cannot carry a write (or a read) outside.
 */
export class PathPolicy {
  private readonly roots: readonly string[];

  /** @param roots absolute folders inside which content may be read and files changed */
  constructor(roots: readonly string[]) {
    this.roots = roots.map((root) => resolve(root));
  }

  /** The policy for `<documents>/lumora`, `<cache>/lumora_cache` and `<cache>/lumora_photos_cache`. */
  static async forDirectories(directories: Directories): Promise<PathPolicy> {
    const documents = await directories.documentsDirectory();
    const cache = await directories.temporaryDirectory();
    return new PathPolicy([
      join(documents, APPLICATION_FOLDERS.documents),
      join(cache, APPLICATION_FOLDERS.driveCache),
      join(cache, APPLICATION_FOLDERS.photosCache),
    ]);
  }

  /** The folders content may be read from and changed in. */
  get allowedRoots(): readonly string[] {
    return this.roots;
  }

  /** Resolves when `path` may be used for `access`; rejects with `PathRefusedError` otherwise. */
  async check(path: string, access: PathAccess): Promise<void> {
    if (!path.startsWith('/') || path.includes('\0')) throw new PathRefusedError(`Not an absolute path: ${printable(path)}`);
    if (access === 'inspect') return;
    if (path.split('/').includes('..')) throw new PathRefusedError(`Path with ".." refused: ${printable(path)}`);
    const target = resolve(path);
    const root = this.roots.find((candidate) => isInside(target, candidate));
    if (root === undefined) throw new PathRefusedError(`Path outside the application's folders: ${printable(path)}`);
    await this.checkLinks(target, root, access, path);
  }

  /**
   * The lexical check is not enough once links exist: the parent's real location, and the
   * target's own when it is a link that a read or a streamed write would follow, must still be
   * inside the root's real location.
   */
  private async checkLinks(target: string, root: string, access: PathAccess, shown: string): Promise<void> {
    const realRoot = await realpathOrUndefined(root);
    // A root that does not exist yet has no links inside it; creating it makes plain folders.
    if (realRoot === undefined) return;
    const escape = (): never => {
      throw new PathRefusedError(`Path leads outside the application's folders: ${printable(shown)}`);
    };
    if (target !== root) {
      const parent = await nearestExisting(dirname(target), root);
      const realParent = await realpath(parent);
      if (!isInside(realParent, realRoot)) escape();
    }
    const info = await lstat(target).catch(() => undefined);
    if (info === undefined) return;
    if (info.isSymbolicLink() || access === 'read') {
      const realTarget = await realpathOrUndefined(target);
      // A dangling link would make a streamed write create its file wherever the link points.
      if (realTarget === undefined || !isInside(realTarget, realRoot)) escape();
    }
  }
}

/** True when `path` is `root` or below it (both resolved). */
function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** `folder` or its nearest existing ancestor, not going above `root`. */
async function nearestExisting(folder: string, root: string): Promise<string> {
  let current = folder;
  while (current !== root && (await lstat(current).catch(() => undefined)) === undefined) current = dirname(current);
  return current;
}

async function realpathOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

/** The path as it may appear in an error message: control characters made visible. */
function printable(path: string): string {
  return JSON.stringify(path);
}
