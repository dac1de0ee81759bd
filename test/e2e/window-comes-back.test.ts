import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../support/host-process.js';
import { standInStarts, writeStandInBrowser } from '../support/stand-in-browser.js';

const WINDOW_EXIT_TIMEOUT_MS = 30_000; // ms

describe("The wall's window comes back by itself", () => {
  let folder: string;
  let host: RunningHost | undefined;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumora-e2e-comes-back-'));
  });

  afterEach(async () => {
    await host?.stop();
    host = undefined;
    await rm(folder, { recursive: true, force: true });
  });

  it('starts a crashed browser again, and ends cleanly when the window is then closed', { timeout: 60_000 }, async () => {
    const browser = await writeStandInBrowser(folder, [
      { exit: 1, errorLine: 'Missing X server or $DISPLAY' },
      // Closed by the user a while after it opened: a clean exit right after the start is a failure.
      { exit: 0, afterMs: 6_000 },
    ]);
    host = await startHost({ config: { window: 'kiosk', browser } });
    const running = host;

    const exit = await running.waitForExit(WINDOW_EXIT_TIMEOUT_MS);

    expect(exit).toEqual({ code: 0, signal: null, leftovers: [] });
    expect(await standInStarts(folder)).toBe(2);
    expect(running.logLines).toContain('The browser exited with status 1; starting it again in 1 s');
    // The browser's own complaint still reaches the host's error output.
    expect(running.stderr()).toContain('Missing X server or $DISPLAY');
  });
});
