import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserMemoryFlags } from '../../src/host/window/browser-memory-flags.js';
import { deviceMemoryBytes, type MemoryFiles } from '../../src/host/window/device-memory.js';

const GIB = 1024 ** 3; // bytes
const MB = 1000 ** 2; // bytes
/** What a v1 group without a limit reports. */
const V1_UNLIMITED = '9223372036854771712';

describe('deviceMemoryBytes', () => {
  let folder: string;
  let files: MemoryFiles;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumora-memory-'));
    files = { proc: join(folder, 'proc'), cgroup: join(folder, 'cgroup') };
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Writes the files, by path below the temporary folder. */
  async function lay(tree: Readonly<Record<string, string>>): Promise<void> {
    for (const [path, text] of Object.entries(tree)) {
      await mkdir(dirname(join(folder, path)), { recursive: true });
      await writeFile(join(folder, path), text);
    }
  }

  const meminfo = (bytes: number) => `MemTotal:       ${bytes / 1024} kB\nMemFree:        1024 kB\n`;

  it.each([
    ['the machine, outside any limited group', { 'proc/meminfo': meminfo(GIB) }, GIB],
    [
      'a v1 group limit below the machine',
      {
        'proc/meminfo': meminfo(24 * GIB),
        'proc/self/cgroup': '12:pids:/a\n7:memory:/bench/wall\n0::/\n',
        'cgroup/memory/memory.limit_in_bytes': V1_UNLIMITED,
        'cgroup/memory/bench/memory.limit_in_bytes': V1_UNLIMITED,
        'cgroup/memory/bench/wall/memory.limit_in_bytes': String(700 * MB),
      },
      700 * MB,
    ],
    [
      "a parent group's lower limit, with the memory controller beside another",
      {
        'proc/meminfo': meminfo(24 * GIB),
        'proc/self/cgroup': '4:cpu,memory:/bench/wall\n',
        'cgroup/memory/bench/memory.limit_in_bytes': String(500 * MB),
        'cgroup/memory/bench/wall/memory.limit_in_bytes': String(700 * MB),
      },
      500 * MB,
    ],
    [
      'a v2 group with its limit',
      {
        'proc/meminfo': meminfo(8 * GIB),
        'proc/self/cgroup': '0::/system.slice/lumora.service\n',
        'cgroup/system.slice/memory.max': 'max\n',
        'cgroup/system.slice/lumora.service/memory.max': `${GIB}\n`,
      },
      GIB,
    ],
    [
      'a v2 group without one',
      {
        'proc/meminfo': meminfo(8 * GIB),
        'proc/self/cgroup': '0::/user.slice\n',
        'cgroup/user.slice/memory.max': 'max\n',
      },
      8 * GIB,
    ],
    [
      'a limit above the machine',
      {
        'proc/meminfo': meminfo(GIB),
        'proc/self/cgroup': '0::/big\n',
        'cgroup/big/memory.max': String(4 * GIB),
      },
      GIB,
    ],
    [
      'no limit read outside the cgroup folder, whatever the path says',
      {
        'proc/meminfo': meminfo(4 * GIB),
        'proc/self/cgroup': '0::/../../outside\n',
        'outside/memory.max': String(100 * MB),
      },
      4 * GIB,
    ],
    ['nothing readable', {}, undefined],
  ] as const)('reads %s', async (_name, tree, expected) => {
    await lay(tree);
    expect(await deviceMemoryBytes(files)).toBe(expected);
  });
});

describe('browserMemoryFlags', () => {
  it.each([
    [700 * MB, ['--enable-low-end-device-mode']],
    [1200 * MB, ['--enable-low-end-device-mode']],
    [2 * GIB, ['--enable-low-end-device-mode']],
    [2 * GIB + 1, []],
    [16 * GIB, []],
    [undefined, []],
  ] as const)('on a device with %s bytes: %j', (bytes, flags) => {
    expect(browserMemoryFlags(bytes)).toEqual(flags);
  });
});
