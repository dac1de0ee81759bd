import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostApp } from './host-app.js';

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Standard output carries the application's log lines and the ready line, nothing else. */
function writeLine(line: string): void {
  process.stdout.write(`${line}\n`);
}

function fail(what: string, error: unknown): never {
  process.stderr.write(`Lumora host ${what}: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

/**
 * `npm start`: serve the wall, print the ready line, open the window; stop when the window
 * closes or a stop signal arrives, leaving no browser process and a fully written store.
 */
async function main(): Promise<void> {
  let host: HostApp | undefined;
  let stopRequested = false;
  let stopping: Promise<void> | undefined;
  const stop = (): void => {
    stopRequested = true;
    if (host === undefined || stopping !== undefined) return;
    stopping = host.stop().then(
      () => process.exit(0),
      (error: unknown) => fail('could not stop cleanly', error),
    );
  };
  // Listening from the start: a signal during start-up stops the host once it is up.
  for (const signal of STOP_SIGNALS) process.on(signal, stop);

  host = await HostApp.start({ projectRoot: PROJECT_ROOT, log: writeLine });
  writeLine(`Lumora ready: ${host.url}`);
  if (stopRequested) {
    stop();
    return;
  }
  const window = await host.openWindow();
  if (window !== undefined) void window.exited.then(stop);
}

main().catch((error: unknown) => fail('failed to start', error));
