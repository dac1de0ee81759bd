import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/support/chromium.js';
import { startFakeGoogle, type FakeGoogle } from '../test/support/fake-google/index.js';
import { PROJECT_ROOT, writeTokenFile, type HostDirectories } from '../test/support/host-process.js';
import { verdict, type Benchmark, type Print } from './support/benchmark.js';
import { noisyJpeg } from './support/noisy-jpeg.js';
import { currentPictureShown, PAGE_FUNCTION_SHIM } from './support/page-functions.js';
import { alternate, describeSide, formatMs, formatRatio, median, nowMs } from './support/rounds.js';
import { timeWallStart, type StartCommand } from './support/wall-start.js';

const DRIVE_PICTURES = 20_000;
const LOCAL_PICTURES = 20;
const DISTINCT_PICTURES = 4; // made once, used under other names: making each one costs a second
const PICTURE_WIDTH = 3000; // px
const PICTURE_HEIGHT = 2000; // px
const LISTING_PAGE_DELAY_MS = 300; // ms before the fake Google answers each page of a folder listing
const VIEWPORT = { width: 1920, height: 1080 } as const; // px
const ROUNDS = 7;
const WARMUPS = 2;
const GOAL_RATIO = 1.3; // × the same wall without the Drive folder
const FILES_LIST_PATH = '/drive/v3/files';
const FOLDER_NAME = 'Képtár';

/** One installation's folders, used by every start in turn (as a device restarts on its own data). */
interface Installation extends StartCommand {
  readonly directories: HostDirectories;
}

/**
 * `npm start` of a signed-in wall showing a Drive folder of 20,000 pictures beside its local
 * pictures, started before on this device so that the folder's last listing is kept, while the
 * fake Google answers each listing page after 300 ms, until its first picture is on screen;
 * against the same wall, with the same local pictures, without the Drive folder.
 */
export const driveLaunch: Benchmark = {
  name: 'drive-launch',
  title: `npm start to the first picture of a wall with a Drive folder of ${DRIVE_PICTURES} pictures (listing kept, each page 300 ms) vs without it`,
  async run(print: Print) {
    const root = await mkdtemp(join(tmpdir(), 'lumora-drive-launch-'));
    const fake = await startFakeGoogle();
    let browser: Browser | undefined;
    try {
      const started = nowMs();
      const pictures = await makePictures(root);
      const folderId = fake.drive.addFolder('root', FOLDER_NAME);
      for (const [distinct, bytes] of pictures.bytes.entries()) {
        const names = Array.from({ length: DRIVE_PICTURES / DISTINCT_PICTURES }, (_, n) => `kep-${distinct}-${n}.jpg`);
        fake.drive.addFilesSharing(folderId, names, 'image/jpeg', bytes);
      }
      const withDrive = await prepareInstallation(root, 'drive', fake, pictures.local);
      const withoutDrive = await prepareInstallation(root, 'local', fake, pictures.local);
      print(
        `  pictures: ${DRIVE_PICTURES} in the Drive folder and ${LOCAL_PICTURES} local ones, ${PICTURE_WIDTH}×${PICTURE_HEIGHT} JPEGs, made in ${formatMs(nowMs() - started)}`,
      );
      browser = await launchBrowser();
      const context = await browser.newContext({ viewport: VIEWPORT });
      await context.addInitScript({ content: PAGE_FUNCTION_SHIM });

      // The earlier run on this device: Drive answering at once, the local folder off so that
      // a Drive picture is shown (and so cached) once the listing has been kept.
      await writePreferences(withDrive, folderId, false);
      await writePreferences(withoutDrive, undefined, true);
      const first = await timeWallStart(withDrive, context, currentPictureShown);
      const listings = await readdir(join(withDrive.directories.cache, 'lumora_cache', 'listings')).catch(() => []);
      if (listings.length === 0) throw new Error('The first start kept no listing of the Drive folder');
      print(`  the earlier start (the folder listed with Drive answering at once): its first picture at ${formatMs(first.shown)}`);
      await writePreferences(withDrive, folderId, true);

      fake.faults.add({ path: FILES_LIST_PATH, delayMs: LISTING_PAGE_DELAY_MS });
      const times = await alternate(
        [
          {
            label: 'with the Drive folder',
            run: async () => (await timeWallStart(withDrive, context, currentPictureShown)).shown,
          },
          {
            label: 'without the Drive folder',
            run: async () => (await timeWallStart(withoutDrive, context, currentPictureShown)).shown,
          },
        ],
        { rounds: ROUNDS, warmups: WARMUPS },
      );
      const driveMs = median(times[0]);
      const localMs = median(times[1]);
      const ratio = driveMs / localMs;
      print(describeSide('npm start → first picture, with the Drive folder', times[0]));
      print(describeSide('npm start → first picture, without the Drive folder', times[1]));
      print(`  ratio: ${formatRatio(ratio)} — goal at most ${GOAL_RATIO}×: ${verdict(ratio <= GOAL_RATIO)}`);
      await context.close();
      return {
        met: ratio <= GOAL_RATIO,
        summary: `with a kept Drive listing ${formatMs(driveMs)} vs without the folder ${formatMs(localMs)} = ${formatRatio(ratio)} (goal ≤ ${GOAL_RATIO}×)`,
      };
    } finally {
      await browser?.close();
      await fake.close();
      await rm(root, { recursive: true, force: true });
    }
  },
};

/** The distinct JPEGs, and the local pictures made of them in a folder both installations show. */
async function makePictures(root: string): Promise<{ readonly bytes: Uint8Array[]; readonly local: string }> {
  const bytes = await Promise.all(Array.from({ length: DISTINCT_PICTURES }, () => noisyJpeg(PICTURE_WIDTH, PICTURE_HEIGHT)));
  const local = join(root, 'local-pictures');
  await mkdir(local, { recursive: true });
  const sources = await Promise.all(
    bytes.map(async (picture, index) => {
      const path = join(root, `source-${index}.jpg`);
      await writeFile(path, picture);
      return path;
    }),
  );
  for (let index = 0; index < LOCAL_PICTURES; index += 1)
    await copyFile(sources[index % DISTINCT_PICTURES], join(local, `helyi-${index}.jpg`));
  return { bytes: bytes.map((picture) => new Uint8Array(picture)), local };
}

/** Temporary XDG folders of a wall pointed at the fake Google, signed in on an earlier run. */
async function prepareInstallation(root: string, name: string, fake: FakeGoogle, localPictures: string): Promise<Installation> {
  const base = join(root, name);
  const directories: HostDirectories = {
    root: base,
    home: join(base, 'home'),
    config: join(base, 'config'),
    data: join(base, 'data'),
    cache: join(base, 'cache'),
    pictures: join(base, 'Pictures'),
    localFolder: localPictures,
    preferencesFile: join(base, 'config', 'lumora', 'preferences.json'),
    startPage: join(base, 'cache', 'lumora', 'start-page', 'index.html'),
  };
  await mkdir(join(directories.config, 'lumora'), { recursive: true });
  await mkdir(directories.home, { recursive: true });
  // The page opens in the benchmark's browser, as the tests open it.
  await writeFile(join(directories.config, 'lumora', 'config.json'), JSON.stringify({ ...fake.hostConfig, window: 'none' }));
  // Its access token long expired, so every start renews it, on both sides alike.
  await writeTokenFile(directories, fake.issueTokens());
  const env: NodeJS.ProcessEnv = {};
  for (const [variable, value] of Object.entries(process.env)) if (!variable.startsWith('XDG_')) env[variable] = value;
  Object.assign(env, {
    HOME: directories.home,
    XDG_CONFIG_HOME: directories.config,
    XDG_DATA_HOME: directories.data,
    XDG_CACHE_HOME: directories.cache,
    XDG_PICTURES_DIR: directories.pictures,
    npm_config_update_notifier: 'false',
  });
  return { cwd: PROJECT_ROOT, env, directories };
}

/** The wall's sources: the Drive folder (when given) and the local pictures (when `local`). */
async function writePreferences(installation: Installation, folderId: string | undefined, local: boolean): Promise<void> {
  const folders = folderId === undefined ? [] : [JSON.stringify({ id: folderId, name: FOLDER_NAME, isNsfw: false })];
  const preferences = {
    enable_local: local,
    local_folders_list: [JSON.stringify({ path: installation.directories.localFolder, isNsfw: false })],
    safe_mode_only: false,
    adaptive_performance: false,
    selected_drive_folders: folders,
  };
  await writeFile(installation.directories.preferencesFile, JSON.stringify(preferences));
}
