import { rename, rm, writeFile } from 'node:fs/promises';

/**
 * Makes every write into `folder` fail for real, root's too (root writes through any
 * permission bits): the folder waits under another name while a regular file stands in its
 * place, so a file cannot be created in it (ENOTDIR). Resolves to the undo, which puts the
 * folder back as it was.
 */
export async function blockFolder(folder: string): Promise<() => Promise<void>> {
  const aside = `${folder}.blocked`;
  await rename(folder, aside);
  await writeFile(folder, 'a regular file where the folder was');
  return async () => {
    await rm(folder);
    await rename(aside, folder);
  };
}
