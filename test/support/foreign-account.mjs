// Run by the tests as another account (nobody): it tries what any account on the machine could
// do against a wall's instance lock, keeps whatever it gets, and prints one JSON line saying how
// each attempt went ("taken", or the error's code). Arguments: the abstract socket name a lock
// named after the configuration folder would have (without its leading NUL byte, which no
// argument can carry), the wall's lock file, and a file of the same name in the shared temporary
// folder. It uses Node's own modules only: it runs from a
// copy in a folder that account can read.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';

const [socketName, lockFile, sharedFile] = process.argv.slice(2);
const kept = [];

/** "taken" when `attempt` succeeds (what it made is kept open), else the error's code. */
async function outcome(attempt) {
  try {
    kept.push(await attempt());
    return 'taken';
  } catch (error) {
    return error.code ?? String(error);
  }
}

function bindAbstract() {
  return new Promise((resolve, reject) => {
    // It accepts and never answers, as a squatter would.
    const server = createServer(() => undefined);
    server.once('error', reject);
    server.listen({ path: `\0${socketName}` }, () => resolve(server));
  });
}

async function openAndFlock(path) {
  const handle = await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o644);
  const code = await new Promise((resolve, reject) => {
    const child = spawn('flock', ['-n', '3'], { stdio: ['ignore', 'ignore', 'inherit', handle.fd] });
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw Object.assign(new Error(`flock ended with ${code}`), { code: `flock ${code}` });
  return handle;
}

const report = {
  abstractSocket: await outcome(bindAbstract),
  lockFile: await outcome(() => openAndFlock(lockFile)),
  fileInLockFolder: await outcome(() => writeFile(join(dirname(lockFile), `foreign-${basename(lockFile)}`), '')),
  sharedFile: await outcome(() => openAndFlock(sharedFile)),
};
process.stdout.write(`${JSON.stringify(report)}\n`);
setInterval(() => kept.length, 60_000);
