import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostApp } from './host-app.js';
import { AlreadyRunningError } from './start-up/instance-lock.js';
import { asOneLine } from './start-up/log-line.js';

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Standard output carries the application's log lines and the ready line, nothing else. */
function writeLine(line: string): void {
  process.stdout.write(`${asOneLine(line)}\n`);
}

function fail(what: string, error: unknown): never {
  process.stderr.write(`Lumora host ${what}: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

/**
 * `npm start`: serve the wall, print the ready line, open the window; stop when the window
 * closes or a stop signal arrives, leaving no browser process and a fully written store. A
 * browser that fails is started again; one that keeps failing, or a second host on the same
 * configuration, ends the host with status 1 and a line saying why.
 */
async function main(): Promise<void> {
  // eslint-disable-next-line prefer-const -- `stop` below reads it before start-up assigns it; a const would still be in its dead zone then
  let host: HostApp | undefined;
  let stopRequested = false;
  let stopping: Promise<void> | undefined;
  const stop = (exitCode = 0): void => {
    stopRequested = true;
    if (host === undefined || stopping !== undefined) return;
    stopping = host.stop().then(
      () => process.exit(exitCode),
      (error: unknown) => fail('could not stop cleanly', error),
    );
  };
  // Listening from the start: a signal during start-up stops the host once it is up.
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop());

  host = await HostApp.start({ projectRoot: PROJECT_ROOT, log: writeLine });
  writeLine(`Lumora ready: ${host.url}`);
  if (stopRequested) {
    stop();
    return;
  }
  host.warmUp();
  const window = await host.openWindow();
  if (window === undefined) return;
  void window.ended.then((end) => {
    if (end.kind === 'failed') writeLine(end.reason);
    // Ctrl+W, Alt+F4 or the window's own close button: the journal says why the wall went.
    if (end.kind === 'closed') writeLine("The wall's window was closed; Lumora stops");
    // A window that cannot be kept open is an error: the service manager may start the host anew.
    stop(end.kind === 'failed' ? 1 : 0);
  });
}

main().catch((error: unknown) => {
  if (!(error instanceof AlreadyRunningError)) fail('failed to start', error);
  writeLine(error.message);
  process.exit(1);
});
