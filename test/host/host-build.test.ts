import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureHostBuilt } from '../../src/host/host-build.mjs';
import { PROJECT_ROOT } from '../support/host-process.js';

const FUTURE_S = 60; // s added to a file's time to make it newer than the build
const ENTRY = join('src', 'host', 'main.ts');
const OUT = join('dist', 'host');

/** A small host: an entry that imports a module of the bridge layer and a package. */
async function makeProject(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-host-build-'));
  await mkdir(join(root, 'src', 'host'), { recursive: true });
  await mkdir(join(root, 'src', 'bridge'), { recursive: true });
  await writeFile(
    join(root, 'src', 'host', 'main.ts'),
    "import { greeting } from '../bridge/greeting.js';\nimport { join } from 'node:path';\nconst name: string = 'host';\nprocess.stdout.write(join(greeting, name));\n",
  );
  await writeFile(join(root, 'src', 'bridge', 'greeting.ts'), "export const greeting: string = 'hello';\n");
  await writeFile(join(root, 'package-lock.json'), '{}\n');
  return root;
}

async function makeNewer(path: string): Promise<void> {
  const later = new Date(Date.now() + FUTURE_S * 1000);
  await utimes(path, later, later);
}

async function runBuilt(file: string): Promise<string> {
  return (await promisify(execFile)(process.execPath, [file])).stdout;
}

describe('ensureHostBuilt', () => {
  let root: string;
  let builds: number;
  const ensure = (): Promise<string> => ensureHostBuilt(root, { entry: ENTRY, outDirectory: OUT, onBuild: () => void (builds += 1) });

  beforeEach(async () => {
    root = await makeProject();
    builds = 0;
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('builds a missing host into a file Node runs, then reuses it as long as nothing changed', async () => {
    const built = await ensure();
    expect(built).toBe(join(root, OUT, 'main.js'));
    expect(await runBuilt(built)).toBe(join('hello', 'host'));
    const first = await stat(built);

    await ensure();
    await ensure();
    expect(builds).toBe(1);
    expect((await stat(built)).mtimeMs).toBe(first.mtimeMs);
  });

  it.each([
    ['the entry', ENTRY],
    ['a module it imports', join('src', 'bridge', 'greeting.ts')],
    ['the lock file', 'package-lock.json'],
  ])('builds again when %s is newer than the build', async (_what, file) => {
    await ensure();
    await makeNewer(join(root, file));
    await ensure();
    expect(builds).toBe(2);
  });

  it('runs the changed source after a rebuild', async () => {
    await ensure();
    await writeFile(join(root, 'src', 'bridge', 'greeting.ts'), "export const greeting: string = 'changed';\n");
    await makeNewer(join(root, 'src', 'bridge', 'greeting.ts'));
    expect(await runBuilt(await ensure())).toBe(join('changed', 'host'));
    await ensure();
    expect(builds).toBe(2);
  });

  it('builds again, rather than running the old build, when a module it imports is gone', async () => {
    await ensure();
    await rm(join(root, 'src', 'bridge', 'greeting.ts'));
    await expect(ensure()).rejects.toThrow(/greeting/);
    expect(builds).toBe(2);
  });

  it('builds afresh when the build’s record of its inputs is missing', async () => {
    await ensure();
    await rm(join(root, OUT, 'inputs.json'));
    await ensure();
    expect(builds).toBe(2);
    const record = JSON.parse(await readFile(join(root, OUT, 'inputs.json'), 'utf8')) as { inputs?: unknown };
    expect(record.inputs).toContain('src/bridge/greeting.ts');
  });

  it('builds the real host, whose built entry starts from the project folder', async () => {
    const copy = await mkdtemp(join(tmpdir(), 'lumora-host-build-real-'));
    try {
      await cp(join(PROJECT_ROOT, 'src'), join(copy, 'src'), { recursive: true });
      const built = await ensureHostBuilt(copy);
      expect(built).toBe(join(copy, 'dist', 'host', 'main.js'));
      const text = await readFile(built, 'utf8');
      // Packages load from node_modules at run time, not from the bundle.
      expect(text).toMatch(/import\("sharp"\)|from "sharp"/);
      expect(text).not.toMatch(/from "\.\.?\//);
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  });
});
