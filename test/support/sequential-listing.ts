import type { Dirent } from 'node:fs';
import { mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ListedEntry } from '../../src/platform/file-system.js';
import { makeFolderBeyondPathLimit } from './folder-beyond-path-limit.js';

/**
 * The plainest listing there is, to hold a faster one against: one call at a time, depth first,
 * names in code-point order (UTF-8 byte order is the same), every entry that is not a plain
 * file looked at through its links, and a directory entered the first time its device and
 * inode come up, only listed after that.
 */
export async function sequentialListing(top: string): Promise<ListedEntry[]> {
  const out: ListedEntry[] = [];
  const seen = new Set<string>();
  const identity = (info: { dev: bigint; ino: bigint }): string => `${info.dev}:${info.ino}`;
  seen.add(identity(await stat(top, { bigint: true })));
  const failure = (path: string, error: unknown): ListedEntry => {
    const message = error instanceof Error ? error.message : String(error);
    return { path, isFile: false, error: message.includes(path) ? message : `${message} (${path})` };
  };
  const isGone = (error: unknown): boolean => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');
  const visit = async (folder: string, dirents: Dirent[]): Promise<void> => {
    dirents.sort((a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)));
    for (const dirent of dirents) {
      const path = `${folder}/${dirent.name}`;
      if (dirent.isFile()) {
        out.push({ path, isFile: true });
        continue;
      }
      if (!dirent.isDirectory() && !dirent.isSymbolicLink()) continue;
      let info;
      try {
        info = await stat(path, { bigint: true });
      } catch (error) {
        if (dirent.isDirectory()) {
          const why = await readdir(path).then(
            () => error,
            (readError: unknown) => readError,
          );
          if (!isGone(why)) out.push(failure(path, why));
        }
        continue;
      }
      if (info.isFile()) out.push({ path, isFile: true });
      if (!info.isDirectory()) continue;
      const key = identity(info);
      if (seen.has(key)) {
        out.push({ path, isFile: false });
        continue;
      }
      seen.add(key);
      let inside: Dirent[];
      try {
        inside = await readdir(path, { withFileTypes: true });
      } catch (error) {
        if (!isGone(error)) out.push(failure(path, error));
        continue;
      }
      out.push({ path, isFile: false });
      await visit(path, inside);
    }
  };
  await visit(top.replace(/\/+$/, ''), await readdir(top, { withFileTypes: true }));
  return out;
}

/**
 * A tree below `root` that a listing can get wrong: more folders than are read at once, links
 * that loop, fan out, lead to files and to nothing, folders whose pictures are split by their
 * sub-folders, names in several cases and scripts, a folder named like a picture, and a folder
 * nobody can read (beyond the path limit, through a link to `outside`, which must not lie
 * below `root`). Answers that folder's path as the listing reaches it.
 */
export async function makeTangledTree(root: string, outside: string): Promise<string> {
  const files: string[] = [];
  for (let album = 0; album < 24; album += 1) {
    const name = `album ${String(album).padStart(2, '0')}`;
    files.push(`${name}/a.jpg`, `${name}/B.PNG`, `${name}/notes.txt`, `${name}/sub/c.webp`, `${name}/sub/deep/d.JPEG`, `${name}/z.jpeg`);
  }
  files.push('top.jpg', 'Ünnep.png', 'ünnep.png', '😀 party.jpg', 'ﬀ.jpg', 'video.mp4', 'jpg', 'x.gif', 'folder.jpg/inner.webp');
  for (const file of files) {
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), 'picture');
  }
  await symlink(join(root, 'album 03'), join(root, 'album 01/sub/to 03')); // reached before its own path
  await symlink(join(root, 'album 02'), join(root, 'album 02/sub/deep/up')); // a loop
  await symlink(root, join(root, 'album 05/top')); // back to the listed folder
  await symlink(join(root, 'album 07/sub'), join(root, 'album 06/again')); // fan-in
  await symlink(join(root, 'album 07/sub'), join(root, 'album 06/and again'));
  await symlink(join(root, 'album 08/a.jpg'), join(root, 'album 08/alias.JPG')); // a link to a file
  await symlink(join(root, 'nowhere'), join(root, 'album 09/broken.jpg'));
  const { unreadable } = await makeFolderBeyondPathLimit(join(root, 'album 10/long'), outside);
  return unreadable;
}
