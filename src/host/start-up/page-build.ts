import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the built page lives, relative to the project root. */
export const PAGE_DIRECTORY = join('dist', 'page');
const INDEX_FILE = 'index.html';
/** The remote page's sources (its index.html is its entry), and where its bundle goes below the wall's. */
const REMOTE_PAGE_SOURCE_DIRECTORY = join('src', 'remote-page');
export const REMOTE_PAGE_BUNDLE_FOLDER = 'remote';
/** Files outside src/ that shape the bundle. */
const BUILD_INPUT_FILES = ['index.html', 'vite.config.ts', 'package-lock.json'];
const SOURCE_DIRECTORY = 'src';
/** Host code never goes into the bundle. */
const HOST_SOURCE_DIRECTORY = join('src', 'host');

/** How a build may speak: never on stdout, which carries only log lines and the ready line. */
export interface PageBuildOptions {
  /** Receives the build's warnings and errors (default: the process's stderr). */
  readonly diagnostics?: (text: string) => void;
  /**
   * The answer of an `isPageBuildFresh` started earlier (default: one asked now). It only reads,
   * so a start can ask it while it waits for other things, and build afterwards if need be.
   */
  readonly freshness?: Promise<boolean>;
}

/** True when `<projectRoot>/dist/page` holds a bundle at least as new as every input; reads only. */
export async function isPageBuildFresh(projectRoot: string): Promise<boolean> {
  const builtAt = await modifiedTime(join(projectRoot, PAGE_DIRECTORY, INDEX_FILE));
  return builtAt !== undefined && !(await hasNewerInput(projectRoot, builtAt));
}

/**
 * Makes sure `<projectRoot>/dist/page` holds a bundle at least as new as every input (the page
 * sources under src/ except src/host, index.html, vite.config.ts, package-lock.json), building
 * it with Vite when it does not. The bundle holds the wall's page and, in `remote/`, the phone's
 * remote page (from src/remote-page/index.html, when there is one), built together so that neither
 * is ever older. A fresh bundle is used as it is. The build goes to a private
 * folder that is renamed into place, so that a host starting meanwhile sees the old bundle,
 * the new one or none, never half of one. Resolves with the bundle's folder.
 */
export async function ensurePageBuilt(projectRoot: string, options: PageBuildOptions = {}): Promise<string> {
  const pageDirectory = join(projectRoot, PAGE_DIRECTORY);
  if (await (options.freshness ?? isPageBuildFresh(projectRoot))) return pageDirectory;
  const diagnostics = options.diagnostics ?? ((text: string) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`));
  const staging = join(projectRoot, 'dist', `.page-build-${process.pid}-${randomBytes(4).toString('hex')}`);
  await mkdir(join(projectRoot, 'dist'), { recursive: true });
  try {
    await runVite(projectRoot, projectRoot, staging, diagnostics);
    const remoteRoot = join(projectRoot, REMOTE_PAGE_SOURCE_DIRECTORY);
    if ((await modifiedTime(join(remoteRoot, INDEX_FILE))) !== undefined) {
      await runVite(projectRoot, remoteRoot, join(staging, REMOTE_PAGE_BUNDLE_FOLDER), diagnostics);
    }
    await swapInto(staging, pageDirectory);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return pageDirectory;
}

/** Builds the page whose index.html is in `root` into `outDir`, with the project's Vite configuration. */
async function runVite(projectRoot: string, root: string, outDir: string, diagnostics: (text: string) => void): Promise<void> {
  // Loaded only when a build is due: importing Vite costs start-up time otherwise.
  const { build } = await import('vite');
  const warned = new Set<string>();
  let hasWarned = false;
  const logger = {
    get hasWarned() {
      return hasWarned;
    },
    set hasWarned(value: boolean) {
      hasWarned = value;
    },
    info: () => undefined,
    warn: (message: string) => {
      hasWarned = true;
      diagnostics(message);
    },
    warnOnce: (message: string) => {
      if (warned.has(message)) return;
      warned.add(message);
      hasWarned = true;
      diagnostics(message);
    },
    error: (message: string) => diagnostics(message),
    clearScreen: () => undefined,
    hasErrorLogged: () => false,
  };
  // The bundle is always the production one: Vite and the JSX transform take that from
  // NODE_ENV, which a test runner sets to "test" (React's development build would follow).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      clearScreen: false,
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Puts the finished bundle at `pageDirectory`. A directory cannot be renamed over a non-empty
 * one, so an old bundle is first moved aside; when another host put its bundle in place in
 * between, that one (just as complete) is kept.
 */
async function swapInto(staging: string, pageDirectory: string): Promise<void> {
  const aside = `${staging}-old`;
  try {
    await rename(pageDirectory, aside);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  try {
    await rename(staging, pageDirectory);
  } catch (error) {
    const code = codeOf(error);
    const otherBundle = await modifiedTime(join(pageDirectory, INDEX_FILE));
    if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || otherBundle === undefined) throw error;
  } finally {
    await rm(aside, { recursive: true, force: true });
  }
}

/** True when an input file changed after `builtAt` (ms since the epoch). */
async function hasNewerInput(projectRoot: string, builtAt: number): Promise<boolean> {
  // Every file is looked at at once: a start waits for the slowest, not for the sum.
  const [inputTimes, newerSource] = await Promise.all([
    Promise.all(BUILD_INPUT_FILES.map((file) => modifiedTime(join(projectRoot, file)))),
    newerBelow(join(projectRoot, SOURCE_DIRECTORY), join(projectRoot, HOST_SOURCE_DIRECTORY), builtAt),
  ]);
  return newerSource || inputTimes.some((time) => time !== undefined && time > builtAt);
}

/** A folder's own time counts too: it changes when a file in it is added or removed. */
async function newerBelow(directory: string, excluded: string, builtAt: number): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    return false;
  }
  const answers = await Promise.all([
    modifiedTime(directory).then((time) => time !== undefined && time > builtAt),
    ...entries.map(async (entry) => {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) return path !== excluded && newerBelow(path, excluded, builtAt);
      const time = await modifiedTime(path);
      return time !== undefined && time > builtAt;
    }),
  ]);
  return answers.some(Boolean);
}

async function modifiedTime(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
