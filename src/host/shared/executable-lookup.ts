import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Environment } from './node-directories.js';

/**
 * A configured command's program as an absolute path: as configured when it is a path (it
 * must then be absolute), or found on an absolute entry of PATH; undefined when there is no
 * such executable file.
 */
export async function findExecutable(program: string | undefined, env: Environment): Promise<string | undefined> {
  if (program === undefined || program === '') return undefined;
  if (program.includes('/')) return isAbsolute(program) && (await isExecutableFile(program)) ? program : undefined;
  for (const directory of (env.PATH ?? '').split(delimiter)) {
    // An empty or relative PATH entry would mean the working directory: not searched.
    if (!isAbsolute(directory)) continue;
    const candidate = join(directory, program);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
