import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_PID_VARIABLE, LeftoverBrowsers } from '../../src/host/window/leftover-browsers.js';
import { processAlive } from '../support/process-alive.js';
import { TempFolders } from './temp-folder.js';

/** A stand-in browser's main process: it starts a helper of its own (in its process group) and waits. */
const BROWSER = [
  "const { spawn } = require('node:child_process');",
  "const { writeFileSync } = require('node:fs');",
  "const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', '--type=renderer', process.argv.at(-1)], { stdio: 'ignore' });",
  'writeFileSync(process.env.PID_FILE, `${process.pid} ${helper.pid}`);',
  'setInterval(() => {}, 1000);',
].join('\n');

describe('LeftoverBrowsers', () => {
  const folders = new TempFolders();
  const started: number[] = [];

  afterEach(async () => {
    for (const pid of started.splice(0)) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await folders.removeAll();
  });

  /**
   * Starts a stand-in browser on `profile` as a host does (detached, naming the host in its
   * environment); with `orphaned`, that host is a process that ends at once, as a killed host does.
   */
  async function startBrowser(folder: string, profile: string, orphaned: boolean): Promise<{ browser: number; helper: number }> {
    const pidFile = join(folder, `pids-${started.length}`);
    const args = ['-e', BROWSER, '--', `--user-data-dir=${profile}`];
    if (orphaned) {
      // The host in between starts the browser and is gone before the browser is looked for.
      const host = `require('node:child_process').spawn(process.execPath, ${JSON.stringify(args)}, { detached: true, stdio: 'ignore', env: { ...process.env, ${HOST_PID_VARIABLE}: String(process.pid) } }).unref();`;
      const starter = spawn(process.execPath, ['-e', host], { stdio: 'ignore', env: { ...process.env, PID_FILE: pidFile } });
      await new Promise((resolve) => starter.once('exit', resolve));
    } else {
      spawn(process.execPath, args, {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, PID_FILE: pidFile, [HOST_PID_VARIABLE]: String(process.pid) },
      }).unref();
    }
    await expect.poll(() => readFile(pidFile, 'utf8').catch(() => '')).not.toBe('');
    const [browser, helper] = (await readFile(pidFile, 'utf8')).split(' ').map(Number);
    started.push(browser);
    return { browser, helper };
  }

  it("ends a browser on the wall's profile whose host is gone, with its helpers, and leaves the others be", async () => {
    const folder = await folders.make();
    const profile = join(folder, 'cache', 'lumora', 'browser-profile');
    const leftover = await startBrowser(folder, profile, true);
    const hostsOwn = await startBrowser(folder, profile, false);
    const otherProfile = await startBrowser(folder, `${profile}-other`, true);
    const logLines: string[] = [];

    await new LeftoverBrowsers((line) => logLines.push(line)).end(profile);

    expect(processAlive(leftover.browser)).toBe(false);
    await expect.poll(() => processAlive(leftover.helper)).toBe(false);
    expect([hostsOwn.browser, hostsOwn.helper, otherProfile.browser, otherProfile.helper].map(processAlive)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(logLines).toEqual([`Ended a browser left running on the wall's profile by a host that is gone (pid ${leftover.browser})`]);
  });
});
