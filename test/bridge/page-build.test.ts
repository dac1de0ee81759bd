import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ensurePageBuilt, isPageBuildFresh } from '../../src/host/start-up/page-build.js';

const FUTURE_S = 60; // s added to a file's time to make it newer than the bundle

/** A minimal project: index.html, a config without imports, one module and one host file. */
async function makeProject(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-page-build-'));
  await mkdir(join(root, 'src', 'host'), { recursive: true });
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>Lumora</title></head><body><script type="module" src="/src/main.ts"></script></body></html>',
  );
  await writeFile(join(root, 'vite.config.ts'), "export default { base: './', build: { outDir: 'dist/page' } };\n");
  await writeFile(join(root, 'src', 'main.ts'), 'document.title = "built";\n');
  await writeFile(join(root, 'src', 'host', 'main.ts'), 'export {};\n');
  return root;
}

async function makeNewer(path: string): Promise<void> {
  const later = new Date(Date.now() + FUTURE_S * 1000);
  await utimes(path, later, later);
}

async function bundleTime(root: string): Promise<number> {
  return (await stat(join(root, 'dist', 'page', 'index.html'))).mtimeMs;
}

/** The bundle's index.html (in `below`, a folder of the bundle) names only assets that exist. */
async function expectCompleteBundle(root: string, below = ''): Promise<void> {
  const folder = join(root, 'dist', 'page', below);
  const html = await readFile(join(folder, 'index.html'), 'utf8');
  const assets = [...html.matchAll(/src="\.\/(assets\/[^"]+)"/g)].map((match) => match[1]);
  expect(assets.length).toBeGreaterThan(0);
  for (const asset of assets) await expect(stat(join(folder, asset))).resolves.toBeTruthy();
}

describe('ensurePageBuilt', () => {
  let root: string;
  let stdout: MockInstance<typeof process.stdout.write>;

  beforeEach(async () => {
    root = await makeProject();
    stdout = vi.spyOn(process.stdout, 'write');
  });

  afterEach(async () => {
    stdout.mockRestore();
    await rm(root, { recursive: true, force: true });
  });

  it('builds a missing bundle without a word on stdout, then keeps an up-to-date one', async () => {
    await ensurePageBuilt(root, { diagnostics: () => undefined });
    await expectCompleteBundle(root);
    expect(stdout).not.toHaveBeenCalled();
    const built = await bundleTime(root);

    await ensurePageBuilt(root);
    await makeNewer(join(root, 'src', 'host', 'main.ts'));
    await ensurePageBuilt(root);
    expect(await bundleTime(root)).toBe(built);
  });

  it('tells a fresh bundle from a missing or stale one by reading only, and builds on the answer asked beforehand', async () => {
    expect(await isPageBuildFresh(root)).toBe(false);
    await ensurePageBuilt(root, { freshness: isPageBuildFresh(root) });
    await expectCompleteBundle(root);
    expect(await isPageBuildFresh(root)).toBe(true);
    const built = await bundleTime(root);

    await makeNewer(join(root, 'src', 'main.ts'));
    const freshness = isPageBuildFresh(root);
    expect(await freshness).toBe(false);
    expect(await bundleTime(root)).toBe(built);
    await ensurePageBuilt(root, { freshness });
    expect(await bundleTime(root)).not.toBe(built);
  });

  it('builds the remote page into remote/ beside the wall’s, and again when its source changes', async () => {
    await mkdir(join(root, 'src', 'remote-page'));
    await writeFile(
      join(root, 'src', 'remote-page', 'index.html'),
      '<!doctype html><html><head><title>Remote</title></head><body><script type="module" src="./main.ts"></script></body></html>',
    );
    await writeFile(join(root, 'src', 'remote-page', 'main.ts'), 'document.title = "remote";\n');
    await ensurePageBuilt(root);
    await expectCompleteBundle(root);
    await expectCompleteBundle(root, 'remote');
    const built = await bundleTime(root);
    await makeNewer(join(root, 'src', 'remote-page', 'main.ts'));
    await ensurePageBuilt(root);
    expect(await bundleTime(root)).not.toBe(built);
    await expectCompleteBundle(root, 'remote');
  });

  it.each([
    ['a page source', 'src/main.ts'],
    ['index.html', 'index.html'],
    ['vite.config.ts', 'vite.config.ts'],
  ])('rebuilds when %s is newer than the bundle', async (_case, file) => {
    await ensurePageBuilt(root);
    const built = await bundleTime(root);
    await makeNewer(join(root, file));
    await ensurePageBuilt(root);
    expect(await bundleTime(root)).not.toBe(built);
    await expectCompleteBundle(root);
  });

  it('lets two hosts build at once, leaving one whole bundle and no build folders', async () => {
    await Promise.all([ensurePageBuilt(root), ensurePageBuilt(root)]);
    await expectCompleteBundle(root);
    expect(await readdir(join(root, 'dist'))).toEqual(['page']);
  });

  it('keeps the old bundle when a build fails', async () => {
    await ensurePageBuilt(root);
    const before = await readFile(join(root, 'dist', 'page', 'index.html'), 'utf8');
    await writeFile(join(root, 'src', 'main.ts'), 'document.title = ;\n');
    await makeNewer(join(root, 'src', 'main.ts'));
    const diagnostics: string[] = [];
    await expect(ensurePageBuilt(root, { diagnostics: (text) => diagnostics.push(text) })).rejects.toThrow();
    expect(await readFile(join(root, 'dist', 'page', 'index.html'), 'utf8')).toBe(before);
    expect(await readdir(join(root, 'dist'))).toEqual(['page']);
    expect(stdout).not.toHaveBeenCalled();
  });
});
