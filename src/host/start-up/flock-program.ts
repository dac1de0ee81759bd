import { spawn } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';

/** The name util-linux gives its flock(1) program. */
export const FLOCK_PROGRAM = 'flock';
const CHILD_FD = 3; // the child's descriptor for the file to lock
const HELD_ELSEWHERE = 1; // flock -n's exit status when another open file holds the lock
const STDERR_LIMIT = 4_096; // characters of the program's error output kept for a message

/**
 * Takes an exclusive flock(2) lock on `handle`'s open file without waiting, through the flock
 * program at `flockPath`: true once taken, false while another open file holds it. Node has no
 * flock of its own, so the program is handed this very open file description as its fd 3; a
 * flock lock belongs to the description, not to the process, so it stays with `handle` after the
 * program has exited, until `handle` is closed. Any other outcome throws, with the program's
 * error output.
 */
export function takeFlock(flockPath: string, handle: FileHandle): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(flockPath, ['-n', String(CHILD_FD)], { stdio: ['ignore', 'ignore', 'pipe', handle.fd] });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (stderr.length < STDERR_LIMIT) stderr = (stderr + text).slice(0, STDERR_LIMIT);
    });
    child.on('error', (error) => reject(new Error(`Could not run ${flockPath}: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve(true);
      else if (code === HELD_ELSEWHERE) resolve(false);
      else {
        const end = code === null ? `was ended by ${signal ?? 'a signal'}` : `ended with status ${code}`;
        const output = stderr.trim();
        reject(new Error(`${flockPath} ${end}${output === '' ? '' : `: ${output}`}`));
      }
    });
  });
}
