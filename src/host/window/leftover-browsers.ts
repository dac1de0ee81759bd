import { readdir, readFile } from 'node:fs/promises';
import type { Log } from '../../platform/platform.js';

/**
 * The environment variable that names the host a browser was started by. A process's initial
 * environment stays readable in `/proc/<pid>/environ` for its user, so a later host can tell
 * whose browser a process on the wall's profile is.
 */
export const HOST_PID_VARIABLE = 'LUMORA_HOST_PID';
const GONE_TIMEOUT_MS = 5_000; // ms a killed browser gets to disappear
const POLL_MS = 50; // ms

/** A browser process found on the profile. */
interface FoundBrowser {
  readonly pid: number;
  readonly parent: number;
  readonly group: number;
  /** The host named in its environment, if any. */
  readonly host: number | undefined;
}

/**
 * Ends browsers left running on the wall's profile by a host that is gone. The host keeps the
 * browser's DevTools pipe, so a browser sees it close and quits when its host dies, however the
 * host dies; one whose quitting hangs, or one from before that, would still hold the profile,
 * and the next host's browser would hand the wall's address to it and exit at once. A browser is
 * taken for a leftover when its own arguments name the profile (`--user-data-dir=<profile>`,
 * its main process only: helpers carry `--type=`) and its parent is not the host its
 * environment names: a host's live browser is always its child, and an orphan is handed to
 * another parent. Only one host runs per configuration folder, which the instance lock sees to
 * before any browser is started. Found through `/proc`, so on Linux only.
 */
export class LeftoverBrowsers {
  constructor(private readonly log: Log) {}

  /** Ends every leftover browser on `profile` (with its process group), and waits until it is gone. */
  async end(profile: string): Promise<void> {
    for (const browser of await findBrowsers(profile)) {
      if (browser.host === browser.parent) continue;
      // Started detached, a browser leads its own group, and its helpers are in it.
      signal(browser.group === browser.pid ? -browser.pid : browser.pid);
      await waitUntilGone(browser.pid);
      this.log(`Ended a browser left running on the wall's profile by a host that is gone (pid ${browser.pid})`);
    }
  }
}

/** The main browser processes whose arguments name `profile`. */
async function findBrowsers(profile: string): Promise<FoundBrowser[]> {
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return [];
  }
  const wanted = `--user-data-dir=${profile}`;
  const found: FoundBrowser[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    try {
      // A helper rewrites its title into one string; the main process keeps its arguments.
      const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      if (!args.includes(wanted) || args.some((arg) => arg.startsWith('--type='))) continue;
      const status = await statusOf(pid);
      if (status === undefined || status.state === 'Z') continue;
      found.push({ pid, parent: status.parent, group: status.group, host: await hostOf(pid) });
    } catch {
      // Ended meanwhile, or not the user's to read.
    }
  }
  return found;
}

/** State, parent and process group from `/proc/<pid>/stat`; undefined once it is gone. */
async function statusOf(pid: number): Promise<{ state: string; parent: number; group: number } | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'latin1');
    // The fields after the command name (which may hold spaces and parentheses): state, ppid, pgrp, …
    const [state, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, parent: Number(parent), group: Number(group) };
  } catch {
    return undefined;
  }
}

async function hostOf(pid: number): Promise<number | undefined> {
  const environment = await readFile(`/proc/${pid}/environ`, 'latin1');
  const entry = environment.split('\0').find((item) => item.startsWith(`${HOST_PID_VARIABLE}=`));
  const value = Number(entry?.slice(HOST_PID_VARIABLE.length + 1));
  return entry !== undefined && Number.isSafeInteger(value) ? value : undefined;
}

function signal(target: number): void {
  try {
    process.kill(target, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

async function waitUntilGone(pid: number): Promise<void> {
  const deadline = Date.now() + GONE_TIMEOUT_MS;
  for (;;) {
    const status = await statusOf(pid);
    if (status === undefined || status.state === 'Z' || Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
