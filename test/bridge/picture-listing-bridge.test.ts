import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import type { Platform } from '../../src/platform/platform.js';
import { startBridgeServer, type BridgeServer } from '../support/bridge-server.js';

const PICTURES = ['.png', '.jpg', '.jpeg', '.webp'];

describe('a picture listing over the bridge', () => {
  let bridge: BridgeServer;
  let platform: Platform;

  beforeAll(async () => {
    bridge = await startBridgeServer();
    platform = await bridge.connectPage();
  });

  afterAll(() => bridge.stop());

  it('arrives as the host made it, for a folder anywhere, and refuses endings that are not a list of texts', async () => {
    const top = join(bridge.folders.outside, 'album');
    await mkdir(join(top, 'inner'), { recursive: true });
    for (const name of ['a.jpg', 'inner/b.PNG', 'inner/c.txt', 'z $x.webp']) await writeFile(join(top, name), 'picture');
    await symlink(top, join(top, 'inner', 'loop'));
    const listing = await platform.fileSystem.listPictureFiles(top, PICTURES);
    expect(listing).toEqual({ folders: [`${top}/`, `${top}/inner/`, `${top}/`], names: ['a.jpg', 'b.PNG', 'z $x.webp'], failures: [] });
    expect(listing).toEqual(await new NodeFileSystem().listPictureFiles(top, PICTURES));
    await expect(platform.fileSystem.listPictureFiles(top, '.jpg' as unknown as string[])).rejects.toThrow(/list of strings/);
  });
});
