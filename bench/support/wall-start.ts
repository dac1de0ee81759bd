import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { BrowserContext, Page } from 'playwright-core';
import { nowMs } from './rounds.js';

const READY_TIMEOUT_MS = 60_000; // ms for the ready line
const SHOW_TIMEOUT_MS = 60_000; // ms for the first picture after the page opened
const STOP_TIMEOUT_MS = 20_000; // ms for the host to end after SIGTERM
const READY_LINE = /^Lumora ready: (http:\/\/127\.0\.0\.1:\d+\/\?key=\S+)$/;

/** Where and how `npm start` runs. */
export interface StartCommand {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

/** One start of the wall, timed from the spawn, in ms. */
export interface StartTiming {
  /** When the ready line came. */
  readonly ready: number;
  /** When the page showed its picture. */
  readonly shown: number;
}

/**
 * Runs `npm start`, opens the ready line's URL in a new page of the browser, waits for the
 * first animation frame in which `shown` holds in the page, and stops the host (npm and the
 * host below it) again. `inspect` may read the page then, before it closes; it is given the
 * spawn's time on the epoch clock the page's own timings use.
 */
export async function timeWallStart(
  command: StartCommand,
  context: BrowserContext,
  shown: () => boolean,
  inspect?: (page: Page, spawnedAt: number) => Promise<void>,
): Promise<StartTiming> {
  const start = nowMs();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: command.cwd,
    env: command.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => void (stderr += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No ready line within ${READY_TIMEOUT_MS} ms; stderr:\n${stderr}`)),
        READY_TIMEOUT_MS,
      );
      createInterface({ input: child.stdout }).on('line', (line) => {
        const match = READY_LINE.exec(line);
        if (match === null) return;
        clearTimeout(timer);
        resolve(match[1]);
      });
      void exited.then(() => reject(new Error(`The host ended before its ready line; stderr:\n${stderr}`)));
    });
    const ready = nowMs() - start;
    const page = await context.newPage();
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(shown, undefined, { polling: 'raf', timeout: SHOW_TIMEOUT_MS });
      await inspect?.(page, performance.timeOrigin + start);
    } finally {
      await page.close();
    }
    return { ready, shown: nowMs() - start };
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    const timer = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}
