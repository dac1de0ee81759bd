import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DoorCredentials } from '../../src/host/remote-door/door-credentials.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
afterEach(() => folders.removeAll());

describe('DoorCredentials', () => {
  it('finds its tokens again after a restart, and sets an unreadable file aside instead of writing over it', async () => {
    const folder = await folders.make();
    const file = join(folder, 'lumora', 'remote-door.json');
    const first = await DoorCredentials.open(file, () => undefined);
    const { token } = await first.pairDevice('iPhone · Safari');
    expect((await DoorCredentials.open(file, () => undefined)).holderOf(token)?.kind).toBe('device');

    await writeFile(file, '{ torn');
    const lines: string[] = [];
    const reopened = await DoorCredentials.open(file, (line) => lines.push(line));
    expect(reopened.holderOf(token)).toBeUndefined();
    const [aside] = (await readdir(join(folder, 'lumora'))).filter((name) => name.startsWith('remote-door.json.corrupt-'));
    expect(await readFile(join(folder, 'lumora', aside), 'utf8')).toBe('{ torn');
    expect(lines).toEqual([
      `Remote door credentials in ${file} are not readable; moved aside as ${join(folder, 'lumora', aside)}; no phone or token is paired`,
    ]);
  });
});
