// Plain JavaScript on purpose: this runs before any TypeScript of the host is compiled.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** Where the built host lives, relative to the project root. */
export const HOST_BUILD_DIRECTORY = join('dist', 'host');
/** The host's entry point in the sources. */
export const HOST_ENTRY = join('src', 'host', 'main.ts');
const BUILT_FILE = 'main.js';
/** What the build was made from: every file it read, with the modification time it had. */
const INPUTS_FILE = 'inputs.json';
/** Files outside the bundle's inputs that change what it should be. */
const EXTRA_INPUT_FILES = ['package-lock.json', 'tsconfig.base.json', join('src', 'host', 'host-build.mjs')];
/** Recorded for a file that changed during the build: no real modification time equals it. */
const CHANGED_DURING_BUILD = -1;

/**
 * Makes sure `<projectRoot>/dist/host/main.js` is the host built from its current sources,
 * building it with esbuild when a file it was built from (or the lock file) has another
 * modification time than at the build, is gone, or when there is no build; a fresh build is used as it is, without loading
 * esbuild. The packages stay outside the bundle and load from node_modules. Each file is
 * written under a private name and renamed into place, so a host starting meanwhile runs a
 * whole build. Resolves with the built file's path.
 *
 * @param {string} projectRoot
 * @param {{ readonly entry?: string, readonly outDirectory?: string, readonly onBuild?: () => void }} [options]
 *   `entry` and `outDirectory` relative to the root (default: the host's); `onBuild` is told when a build runs
 * @returns {Promise<string>}
 */
export async function ensureHostBuilt(projectRoot, options = {}) {
  const outDirectory = join(projectRoot, options.outDirectory ?? HOST_BUILD_DIRECTORY);
  const builtFile = join(outDirectory, BUILT_FILE);
  if (await isFresh(projectRoot, outDirectory, builtFile)) return builtFile;
  options.onBuild?.();
  const startedAt = Date.now();
  // Loaded only when a build is due: most starts find the build fresh.
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: projectRoot,
    entryPoints: [join(projectRoot, options.entry ?? HOST_ENTRY)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'silent',
    outfile: builtFile,
  });
  const inputs = Object.keys(result.metafile.inputs).concat(EXTRA_INPUT_FILES);
  const times = await Promise.all(inputs.map((input) => modifiedTime(resolve(projectRoot, input))));
  const finishedAt = Date.now();
  // A file changed while the build read it may be in the build as it was before: the next start builds again.
  const modified = times.map((time) =>
    time !== undefined && Math.floor(time) > startedAt && time <= finishedAt ? CHANGED_DURING_BUILD : (time ?? null),
  );
  await mkdir(outDirectory, { recursive: true });
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  await writeInPlace(join(outDirectory, INPUTS_FILE), JSON.stringify({ inputs, modified }), tag);
  await writeInPlace(builtFile, result.outputFiles[0].contents, tag);
  return builtFile;
}

/** True when the build exists and every file it was made from has the modification time it had then. */
async function isFresh(projectRoot, outDirectory, builtFile) {
  let record;
  try {
    record = JSON.parse(await readFile(join(outDirectory, INPUTS_FILE), 'utf8'));
    await stat(builtFile);
  } catch {
    return false;
  }
  if (!Array.isArray(record?.inputs) || !Array.isArray(record.modified) || record.inputs.length !== record.modified.length) {
    return false;
  }
  const times = await Promise.all(record.inputs.map((input) => modifiedTime(resolve(projectRoot, String(input)))));
  // A source gone since makes the build out of date as surely as a changed one.
  return times.every((time, i) => (time ?? null) === record.modified[i]);
}

async function writeInPlace(path, data, tag) {
  const temporary = `${path}.tmp-${tag}`;
  try {
    await writeFile(temporary, data);
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}

async function modifiedTime(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}
