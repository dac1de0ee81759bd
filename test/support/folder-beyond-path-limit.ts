import { mkdir, symlink, writeFile } from 'node:fs/promises';

/** Linux's limit on a path handed to the kernel, in bytes, counting the closing NUL. */
const PATH_MAX = 4096;
/** The longest file name most file systems take. */
const NAME_MAX = 255;
const LINK_NAME = 'link';
const PICTURE_NAME = 'beside.jpg';

/** What `makeFolderBeyondPathLimit` made, by the paths a listing of `listed` reaches. */
export interface FolderBeyondPathLimit {
  /** The folder no reader can open: its path is too long. */
  readonly unreadable: string;
  /** A picture beside it, whose own path still fits. */
  readonly pictureBeside: string;
}

/**
 * Makes, below `listed`, a folder that cannot be read by anyone, root included (root reads a
 * mode-000 folder at will): a chain of long-named folders ends in a link to `outside`, so a
 * sub-folder of `outside` with a long name is reached from `listed` only by a path longer than
 * the kernel accepts (ENAMETOOLONG). `outside` must not lie below `listed`, and its path
 * must be short. The paths are ASCII, so characters count as bytes. The chain's folder names
 * are `nameLength` long: the shorter, the deeper the unreadable folder lies (about 20 levels
 * down with 200, about 80 with 50).
 */
export async function makeFolderBeyondPathLimit(listed: string, outside: string, nameLength = 200): Promise<FolderBeyondPathLimit> {
  const component = 'd'.repeat(nameLength);
  const innerName = 'u'.repeat(NAME_MAX);
  // As deep as the picture beside the folder allows: the folder's longer name then overflows.
  const longestChain = PATH_MAX - 1 - `/${LINK_NAME}/${PICTURE_NAME}`.length;
  let chain = listed;
  while (chain.length + 1 + component.length <= longestChain) chain += `/${component}`;
  await mkdir(chain, { recursive: true });
  await mkdir(`${outside}/${innerName}`, { recursive: true });
  await writeFile(`${outside}/${PICTURE_NAME}`, 'picture');
  await writeFile(`${outside}/${innerName}/inside.jpg`, 'picture');
  await symlink(outside, `${chain}/${LINK_NAME}`);
  const through = `${chain}/${LINK_NAME}`;
  const unreadable = `${through}/${innerName}`;
  if (unreadable.length < PATH_MAX) throw new Error('The folder chain is not deep enough');
  return { unreadable, pictureBeside: `${through}/${PICTURE_NAME}` };
}
