import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../support/host-process.js';

const run = promisify(execFile);
const SCRIPT = join(PROJECT_ROOT, 'deploy', 'lumora-start.sh');

/** A `node` that reports `version` and passes the script's version check only when `newEnough`. */
async function fakeNode(folder: string, version: string, newEnough: boolean): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'node');
  await writeFile(path, `#!/bin/sh\n[ "$1" = "--version" ] && { echo ${version}; exit 0; }\nexit ${newEnough ? 0 : 1}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('The start script of the autostart units', () => {
  let root: string;
  let servers: Server[];

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumora-start-script-'));
    servers = [];
  });

  afterEach(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  /** Runs `lumora-start.sh --check` as a service manager would: its PATH, nothing of the session. */
  function check(env: Record<string, string>): Promise<{ stdout: string; stderr: string }> {
    return run(SCRIPT, ['--check'], { env: { HOME: join(root, 'home'), XDG_RUNTIME_DIR: join(root, 'run'), ...env } });
  }

  it('finds the user’s own Node.js where the PATH of a unit has only an old one', async () => {
    const old = join(root, 'system');
    await fakeNode(old, 'v18.19.0', false);
    await fakeNode(join(root, 'home', '.nvm', 'versions', 'node', 'v20.11.1', 'bin'), 'v20.11.1', false);
    const wanted = await fakeNode(join(root, 'home', '.nvm', 'versions', 'node', 'v22.12.0', 'bin'), 'v22.12.0', true);
    const { stdout } = await check({ PATH: `${old}:/usr/bin:/bin`, DISPLAY: ':5' });
    expect(stdout).toContain(`node: ${wanted} (v22.12.0)`);
  });

  it('says so and fails when no Node.js is new enough', async () => {
    const old = join(root, 'system');
    await fakeNode(old, 'v18.19.0', false);
    const failed = check({ PATH: `${old}:/usr/bin:/bin` });
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Lumora needs Node.js 20.19 or newer, and found none') as unknown,
    });
  });

  it.each<{ session: string; env: Record<string, string>; shown: string }>([
    { session: 'a Wayland compositor’s socket', env: {}, shown: 'WAYLAND_DISPLAY=wayland-1 ' },
    { session: 'a display the session did hand down', env: { DISPLAY: ':7' }, shown: 'DISPLAY=:7' },
  ])('takes the display from $session', async ({ env, shown }) => {
    await mkdir(join(root, 'run'), { recursive: true });
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(join(root, 'run', 'wayland-1'), resolve));
    const { stdout } = await check({ PATH: '/usr/bin:/bin', ...env });
    expect(stdout).toContain(shown);
  });
});
