// Takes a configuration folder's instance lock in a process of its own, for the tests (run with
// tsx: `node --import tsx instance-lock-holder.ts <folder> <lock folder>`). It says "ready" once
// loaded and tries when a line arrives on its standard input, so that several can be made to try
// at once; then it says "held", "refused <pid>" or "failed <message>". A holder keeps the lock
// until its standard input ends (or it is killed).
import { createInterface } from 'node:readline';
import { AlreadyRunningError, InstanceLock } from '../../src/host/start-up/instance-lock.js';

const [folder, lockFolder] = process.argv.slice(2);
const input = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
process.stdout.write('ready\n');
await input.next();
try {
  const lock = await InstanceLock.acquire(folder, lockFolder);
  process.stdout.write('held\n');
  while (!(await input.next()).done);
  await lock.release();
} catch (error) {
  process.stdout.write(error instanceof AlreadyRunningError ? `refused ${error.pid}\n` : `failed ${String(error)}\n`);
}
process.exit(0);
