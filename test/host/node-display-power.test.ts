import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDisplayPower } from '../../src/host/window/node-display-power.js';
import { startBridgeServer, type BridgeServer } from '../support/bridge-server.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
let folder: string;
let record: string;
let script: string;

beforeEach(async () => {
  folder = await folders.make();
  record = join(folder, 'calls.txt');
  script = join(folder, 'display');
  // Appends its arguments as one line, each in brackets, so that a split or a shell expansion shows.
  await writeFile(script, `#!/bin/sh\nline=""\nfor a in "$@"; do line="$line[$a]"; done\nprintf '%s\\n' "$line" >> "${record}"\n`);
  await chmod(script, 0o755);
});
afterEach(() => folders.removeAll());

async function recordedCalls(): Promise<string[]> {
  try {
    return (await readFile(record, 'utf8')).split('\n').slice(0, -1);
  } catch {
    return [];
  }
}

describe('NodeDisplayPower', () => {
  it('runs each state’s command with its own argv, one after another in the order asked', async () => {
    const log: string[] = [];
    const power = new NodeDisplayPower(
      { screenOffCommand: [script, 'display_power', '0 $(id)'], screenOnCommand: [script, 'display_power', '1'] },
      (line) => log.push(line),
    );
    await Promise.all([power.setDisplayPower('off'), power.setDisplayPower('on'), power.setDisplayPower('off')]);
    expect(await recordedCalls()).toEqual(['[display_power][0 $(id)]', '[display_power][1]', '[display_power][0 $(id)]']);
    expect(log).toEqual([]);
  });

  it('finds a bare command name on PATH, and runs nothing for a state without a command', async () => {
    const power = new NodeDisplayPower({ screenOnCommand: ['display', 'on'] }, () => undefined, { PATH: `/nonexistent:${folder}` });
    await power.setDisplayPower('off');
    await power.setDisplayPower('on');
    expect(await recordedCalls()).toEqual(['[on]']);
  });

  it.each([
    ['ends with another exit code', async () => [await failing('exit 3')], 'Screen off command failed: exit code 3'],
    [
      'cannot be found',
      async () => ['/nonexistent/display-off'],
      'Screen off command failed: /nonexistent/display-off was not found or is not executable',
    ],
    ['is given relatively', async () => ['./display'], 'Screen off command failed: ./display was not found or is not executable'],
  ])('logs a command that %s, and carries on with the next', async (_what, command, line) => {
    const log: string[] = [];
    const power = new NodeDisplayPower({ screenOffCommand: await command(), screenOnCommand: [script, 'on'] }, (text) => log.push(text));
    await expect(power.setDisplayPower('off')).resolves.toBeUndefined();
    await power.setDisplayPower('on');
    expect(log).toEqual([line]);
    expect(await recordedCalls()).toEqual(['[on]']);
  });

  it('ends and logs a command that does not end in time', async () => {
    const log: string[] = [];
    const power = new NodeDisplayPower({ screenOffCommand: [await failing('exec sleep 30')] }, (text) => log.push(text), process.env, 200);
    await power.setDisplayPower('off');
    expect(log).toEqual(['Screen off command failed: no end within 200 ms']);
  });
});

describe('display power across the bridge', () => {
  let bridge: BridgeServer;

  beforeEach(async () => {
    bridge = await startBridgeServer({ config: { screenOffCommand: [script, 'off'], screenOnCommand: [script, 'on'] } });
  });
  afterEach(() => bridge.stop());

  it('lets the page ask for "off" and "on" only; the commands stay the host’s', async () => {
    const page = await bridge.connectPage();
    expect(page.configuration).not.toHaveProperty('screenOffCommand');
    expect(page.configuration).not.toHaveProperty('screenOnCommand');
    await page.displayPower.setDisplayPower('off');
    await page.displayPower.setDisplayPower('on');
    expect(await recordedCalls()).toEqual(['[off]', '[on]']);

    for (const args of [['reboot'], [['/bin/sh', '-c', 'id']], ['off', [script, 'x']]]) {
      expect((await bridge.rpc('displayPower', 'setDisplayPower', args)).status).toBe(400);
    }
    expect(await recordedCalls()).toEqual(['[off]', '[on]']);
  });
});

/** A script of its own that runs `body`. */
async function failing(body: string): Promise<string> {
  const path = join(folder, `failing-${Math.random().toString(36).slice(2)}`);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}
