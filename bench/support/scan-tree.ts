import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../../test/support/seeded-random.js';

/** The shape of a generated tree. */
export interface TreeShape {
  /** Regular files in the tree (those reached again through the link not counted). */
  readonly files: number;
  /** Directories below the top. */
  readonly directories: number;
  /** The deepest directory's depth below the top. */
  readonly maxDepth: number;
  /** One file in this many has a picture extension. */
  readonly pictureEvery: number;
  readonly seed: number;
}

/** What was made. */
export interface GeneratedTree {
  readonly root: string;
  readonly files: number;
  readonly pictures: number;
  readonly directories: number;
  /** The link's path and the folder it leads to. */
  readonly link: { readonly path: string; readonly target: string };
  /** Files and pictures reachable below the link (listed a second time through it). */
  readonly linkedFiles: number;
  readonly linkedPictures: number;
}

const PICTURE_ENDINGS = ['.jpg', '.JPG', '.jpeg', '.png', '.webp', '.PNG', '.heic', '.avif'];
const OTHER_ENDINGS = ['.txt', '.mp4', '.xmp', '.json', '.cr2', '.mov', '.pdf', '.psd', ''];
const WRITE_CONCURRENCY = 64; // files created at once
/** Depth weights: new folders attach more often near the top, so depth and fan-out vary. */
const SHALLOW_BIAS = 1.6;
const LINK_TARGET_MAX_FILES = 2_000; // the linked folder stays a small part of the tree

interface Folder {
  readonly path: string;
  readonly depth: number;
  readonly parent: Folder | undefined;
  files: number;
  pictures: number;
}

/**
 * A tree of empty files under os.tmpdir(): folders grown by attaching each new one below a
 * random earlier one (so some are wide, some deep), files spread unevenly over them, and one
 * symbolic link at the top to a smaller folder elsewhere in the tree.
 */
export async function generateTree(shape: TreeShape): Promise<GeneratedTree> {
  const random = seededRandom(shape.seed);
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-tree-'));
  const top: Folder = { path: root, depth: 0, parent: undefined, files: 0, pictures: 0 };
  const folders: Folder[] = [top];
  for (let n = 0; n < shape.directories; n += 1) {
    let parent: Folder;
    do parent = folders[Math.floor(Math.pow(random(), SHALLOW_BIAS) * folders.length)];
    while (parent.depth >= shape.maxDepth);
    const name = `${n % 3 === 0 ? 'Album' : n % 3 === 1 ? 'DCIM' : 'misc'} ${String(n).padStart(4, '0')}`;
    folders.push({ path: join(parent.path, name), depth: parent.depth + 1, parent, files: 0, pictures: 0 });
  }
  for (const folder of folders) await mkdir(folder.path, { recursive: true });

  const pending: Promise<void>[] = [];
  let pictures = 0;
  for (let n = 0; n < shape.files; n += 1) {
    // Squaring the draw crowds some folders and leaves others nearly empty.
    const folder = folders[Math.floor(random() * random() * folders.length)];
    const picture = n % shape.pictureEvery === 0;
    const endings = picture ? PICTURE_ENDINGS : OTHER_ENDINGS;
    const ending = endings[Math.floor(random() * endings.length)];
    folder.files += 1;
    if (picture) {
      folder.pictures += 1;
      pictures += 1;
    }
    pending.push(writeFile(join(folder.path, `file-${String(n).padStart(6, '0')}${ending}`), ''));
    if (pending.length >= WRITE_CONCURRENCY) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);

  const below = countBelow(folders);
  const target = pickLinkTarget(folders, below) ?? folders[folders.length - 1];
  const linkPath = join(root, 'linked album');
  await symlink(target.path, linkPath);
  const linked = below.get(target) ?? { files: 0, pictures: 0 };
  return {
    root,
    files: shape.files,
    pictures,
    directories: shape.directories,
    link: { path: linkPath, target: target.path },
    linkedFiles: linked.files,
    linkedPictures: linked.pictures,
  };
}

/** Files and pictures in each folder's whole subtree. */
function countBelow(folders: readonly Folder[]): Map<Folder, { files: number; pictures: number }> {
  const totals = new Map<Folder, { files: number; pictures: number }>();
  for (const folder of folders) totals.set(folder, { files: 0, pictures: 0 });
  for (const folder of folders) {
    for (let step: Folder | undefined = folder; step !== undefined; step = step.parent) {
      const total = totals.get(step)!;
      total.files += folder.files;
      total.pictures += folder.pictures;
    }
  }
  return totals;
}

/** A folder two or more levels down with subfolders of its own and a modest number of files. */
function pickLinkTarget(folders: readonly Folder[], below: Map<Folder, { files: number }>): Folder | undefined {
  const hasChildren = new Set(folders.map((folder) => folder.parent));
  let best: Folder | undefined;
  for (const folder of folders) {
    const files = below.get(folder)?.files ?? 0;
    if (folder.depth < 2 || !hasChildren.has(folder) || files > LINK_TARGET_MAX_FILES) continue;
    if (best === undefined || files > (below.get(best)?.files ?? 0)) best = folder;
  }
  return best;
}
