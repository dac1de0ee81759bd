import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHostToEnd, startHost, type HostDirectories, type RunningHost } from '../support/host-process.js';
import { groupMembers, processStatus } from '../support/process-alive.js';
import { standInStarts, writeStandInBrowser } from '../support/stand-in-browser.js';

const REFUSED_START_TIMEOUT_MS = 40_000; // ms; a refused host ends as soon as npm and tsx are up
const ALREADY_RUNNING = /^Lumora is already running \(pid (\d+)\)$/;

/** Every entry below the host's folders with its kind, size, mode and modification time. */
async function folderState(directories: HostDirectories): Promise<string[]> {
  const state: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    for (const name of (await readdir(folder)).sort()) {
      const path = join(folder, name);
      // npm keeps its own logs in the home folder; what the host may write lies elsewhere.
      if (path === directories.home) continue;
      const info = await lstat(path);
      const kind = info.isDirectory() ? 'dir' : 'file';
      state.push(`${relative(directories.root, path)} ${kind} ${info.size} ${info.mode} ${info.mtimeMs}`);
      if (info.isDirectory()) await visit(path);
    }
  };
  await visit(directories.root);
  return state;
}

describe('One wall per configuration', () => {
  const hosts: RunningHost[] = [];
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumora-e2e-one-wall-'));
  });

  afterAll(async () => {
    // The ones on borrowed folders first: the owner removes the folders.
    for (const host of hosts.reverse()) await host.stop().catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  });

  it('refuses a second host on the same configuration, naming the first, and changes no file', { timeout: 60_000 }, async () => {
    const first = await startHost({ preferences: { slide_duration: 7 } });
    hosts.push(first);
    const before = await folderState(first.directories);

    const second = await runHostToEnd(first.directories, REFUSED_START_TIMEOUT_MS);

    expect(second.code).toBe(1);
    const line = second.logLines.find((text) => ALREADY_RUNNING.test(text));
    expect(line, `stdout: ${second.logLines.join('\n')}\nstderr: ${second.stderr}`).toBeDefined();
    // The pid named is the first host's own process.
    expect(processStatus(Number(ALREADY_RUNNING.exec(line!)![1]))?.group).toBe(first.pid);
    expect(await folderState(first.directories)).toEqual(before);
    expect((await first.stop()).code).toBe(0);
  });

  it('starts on the configuration of a killed host whose browser lives on, and ends that browser', { timeout: 90_000 }, async () => {
    const browser = await writeStandInBrowser(folder, [{ linger: true }]);
    const killed = await startHost({ config: { window: 'kiosk', browser } });
    hosts.push(killed);
    await expect.poll(() => standInStarts(folder)).toBe(1);
    process.kill(-killed.pid, 'SIGKILL');
    await expect.poll(() => groupMembers(killed.pid)).toEqual([]);

    const next = await startHost({ directories: killed.directories });
    hosts.push(next);
    await expect.poll(() => standInStarts(folder)).toBe(2);
    // This stand-in does not quit when its host's end of the DevTools pipe closes, as a hung
    // browser would not: the next host ends it before it starts its own on the same profile.
    expect(next.logLines).toContainEqual(
      expect.stringMatching(/^Ended a browser left running on the wall's profile by a host that is gone \(pid \d+\)$/),
    );
    expect((await next.stop()).code).toBe(0);
    const leftovers = (await killed.waitForExit()).leftovers;
    expect(leftovers.filter((process) => process.includes(browser))).toEqual([]);
  });
});
