import { join } from 'node:path';
import type { Directories } from '../platform/directories.js';
import type { Environment } from './node-directories.js';
import { isPrivateFolder } from './private-folders.js';

const LOCK_FOLDER = 'lumora';

/**
 * Where the host keeps its instance lock: `$XDG_RUNTIME_DIR/lumora` when the runtime folder is
 * set, absolute, the user's own and 0700 (it is emptied at log-out and boot), else
 * `lumora` in the user's cache folder. Either way only the user can create names there.
 */
export async function lockFolder(env: Environment, directories: Directories): Promise<string> {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime.startsWith('/') && (await isPrivateFolder(runtime))) {
    return join(runtime, LOCK_FOLDER);
  }
  return join(await directories.temporaryDirectory(), LOCK_FOLDER);
}
