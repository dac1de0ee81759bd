import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeUrlLauncher } from '../../src/host/window/node-url-launcher.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
let folder: string;
let opener: string;
let record: string;

beforeEach(async () => {
  folder = await folders.make();
  record = join(folder, 'arguments.txt');
  opener = join(folder, 'opener');
  // Writes each argument on a line of its own, so that a split or a shell expansion shows.
  await writeFile(
    opener,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}.part"\n/bin/mv "${record}.part" "${record}"\n`,
  );
  await chmod(opener, 0o755);
});
afterEach(() => folders.removeAll());

async function recordedArguments(): Promise<string[]> {
  return vi.waitFor(async () => (await readFile(record, 'utf8')).split('\n').slice(0, -1), { timeout: 5000 });
}

describe('NodeUrlLauncher', () => {
  it('appends the address as one last argument, with no shell in between', async () => {
    const launcher = new NodeUrlLauncher({ openUrlCommand: [opener, '--new-window'] });
    const url = 'http://127.0.0.1:9/auth?scope=a b&x=$(touch pwned)&y=`id`;z';
    expect(await launcher.open(url)).toBe(true);
    expect(await recordedArguments()).toEqual(['--new-window', new URL(url).href]);
  });

  it('finds a bare command name on PATH', async () => {
    const launcher = new NodeUrlLauncher({ openUrlCommand: ['opener'] }, { PATH: `/nonexistent:${folder}` });
    expect(await launcher.canOpen('https://127.0.0.1/')).toBe(true);
    expect(await launcher.open('https://127.0.0.1/x')).toBe(true);
    expect(await recordedArguments()).toEqual(['https://127.0.0.1/x']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not a url', 'mailto:a@b.c'])('refuses %s', async (url) => {
    const launcher = new NodeUrlLauncher({ openUrlCommand: [opener] });
    expect(await launcher.canOpen(url)).toBe(false);
    expect(await launcher.open(url)).toBe(false);
  });

  it.each([
    ['a command missing from PATH', ['no-such-opener-anywhere']],
    ['a relative path', ['./opener']],
    ['a missing absolute path', ['/nonexistent/opener']],
  ])('answers false for %s', async (_what, command) => {
    const launcher = new NodeUrlLauncher({ openUrlCommand: command }, { PATH: folder });
    expect(await launcher.canOpen('http://127.0.0.1/')).toBe(false);
    expect(await launcher.open('http://127.0.0.1/')).toBe(false);
  });

  it('uses xdg-open by default, open on macOS', async () => {
    await writeFile(join(folder, 'open'), '#!/bin/sh\n');
    await chmod(join(folder, 'open'), 0o755);
    expect(await new NodeUrlLauncher({}, { PATH: folder }, 'darwin').canOpen('http://127.0.0.1/')).toBe(true);
    expect(await new NodeUrlLauncher({}, { PATH: folder }, 'linux').canOpen('http://127.0.0.1/')).toBe(false);
  });
});
