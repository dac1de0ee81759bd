import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/**
 * Puts an `npm` into `folder` that joins the cgroup whose cgroup.procs is `procsFile`, then
 * becomes the real npm: every process it starts (the host, its browser and the browser's
 * helpers) is born in the group. Returns the PATH to start the host with, `folder` first.
 */
export async function npmInCgroup(folder: string, procsFile: string): Promise<string> {
  const path = process.env.PATH ?? '';
  const npm = path
    .split(delimiter)
    .filter((entry) => entry !== '')
    .map((entry) => join(entry, 'npm'))
    .find(isExecutable);
  if (npm === undefined) throw new Error('No npm found on PATH');
  await mkdir(folder, { recursive: true });
  const wrapper = join(folder, 'npm');
  // The shell's own pid joins, and exec keeps it: npm is the same process, already inside.
  await writeFile(wrapper, `#!/bin/sh\necho $$ > '${procsFile}' || exit 1\nexec '${npm}' "$@"\n`);
  await chmod(wrapper, 0o755);
  return `${folder}${delimiter}${path}`;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
