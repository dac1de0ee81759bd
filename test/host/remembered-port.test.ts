import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RememberedPort, type PortListener } from '../../src/host/start-up/remembered-port.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
const servers: Server[] = [];

/** A real HTTP server on 127.0.0.1, listening as the host's server does. */
function listener(): PortListener & { readonly server: Server } {
  const server = createServer();
  servers.push(server);
  return {
    server,
    listen: (port = 0) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve(undefined);
        });
      }),
    get port() {
      return server.listening ? (server.address() as AddressInfo).port : 0;
    },
  };
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map(close));
  await folders.removeAll();
});

describe('RememberedPort', () => {
  it('serves the next start on the port of the last one, kept in a private file', async () => {
    const file = join(await folders.make(), 'lumora', 'port');
    const first = listener();
    await new RememberedPort(file).listen(first, () => undefined);
    expect(await readFile(file, 'utf8')).toBe(`${first.port}\n`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const port = first.port;
    await close(first.server);

    const second = listener();
    await new RememberedPort(file).listen(second, () => undefined);
    expect(second.port).toBe(port);
  });

  it('takes a free port when the remembered one is taken, and remembers that one', async () => {
    const file = join(await folders.make(), 'port');
    const other = listener();
    await other.listen();
    await writeFile(file, `${other.port}\n`);

    const wall = listener();
    await new RememberedPort(file).listen(wall, () => undefined);
    expect(wall.server.listening).toBe(true);
    expect(wall.port).not.toBe(other.port);
    expect(await readFile(file, 'utf8')).toBe(`${wall.port}\n`);
  });

  it.each([
    ['no port at all', 'eighty'],
    ['a privileged port', '80\n'],
    ['a number past the last port', '70000\n'],
    ['a port with more after it', '4000 5000\n'],
  ])('takes a free port when the file holds %s', async (_case, text) => {
    const file = join(await folders.make(), 'port');
    await writeFile(file, text);
    const wall = listener();
    await new RememberedPort(file).listen(wall, () => undefined);
    expect(wall.port).toBeGreaterThan(0);
    expect(await readFile(file, 'utf8')).toBe(`${wall.port}\n`);
  });

  it('still serves when the port cannot be kept, and says why', async () => {
    const folder = await folders.make();
    // A file where the port file's folder should be: nothing can be written below it.
    await writeFile(join(folder, 'blocker'), '');
    const lines: string[] = [];
    const wall = listener();
    await new RememberedPort(join(folder, 'blocker', 'port')).listen(wall, (line) => lines.push(line));
    expect(wall.server.listening).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^Could not keep the port for the next start \(.+\)$/)]);
  });
});
