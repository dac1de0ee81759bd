import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../support/host-process.js';
import { FIRST_SLIDE_TIMEOUT_MS, plainShow, solidPicture } from './support/wall-page.js';

const TEST_TIMEOUT_MS = 150_000; // ms
/** Long enough for a shuffled show of a few entries to come round to each of them. */
const SHOW_TIMEOUT_MS = 90_000; // ms
const SLIDE_DURATION = 4; // s
const FIXTURES = join(PROJECT_ROOT, 'test', 'fixtures', 'video');

function fixture(name: string): Promise<Buffer> {
  return readFile(join(FIXTURES, name));
}

/**
 * Records in the page what the slides' videos do: each video element made (by its slide's key),
 * the clips that reached their end, and the furthest each one played. Media events do not
 * bubble, so they are caught on their way down.
 */
async function watchVideos(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { made: [] as string[], ended: [] as string[], furthest: {} as Record<string, number> };
    (window as unknown as { videos: typeof seen }).videos = seen;
    const keyOf = (target: EventTarget | null): string =>
      (target as Element | null)?.closest('[data-slide-key]')?.getAttribute('data-slide-key') ?? '';
    document.addEventListener('ended', (event) => seen.ended.push(keyOf(event.target)), true);
    document.addEventListener(
      'timeupdate',
      (event) => {
        const key = keyOf(event.target);
        seen.furthest[key] = Math.max(seen.furthest[key] ?? 0, (event.target as HTMLVideoElement).currentTime);
      },
      true,
    );
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const video of [...(node.matches('video') ? [node] : []), ...node.querySelectorAll('video')]) seen.made.push(keyOf(video));
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

interface SeenVideos {
  readonly made: string[];
  readonly ended: string[];
  readonly furthest: Record<string, number>;
}

function seenVideos(page: Page): Promise<SeenVideos> {
  return page.evaluate(() => (window as unknown as { videos: SeenVideos }).videos);
}

/** Waits until the slide of `key` is the current one. */
async function waitForCurrent(page: Page, key: string, timeout = SHOW_TIMEOUT_MS): Promise<void> {
  await page.locator(`[data-slide-layer="current"][data-slide-key="${key}"]`).waitFor({ timeout });
}

/** A sample of the video's picture as it stands: its pixels drawn small. */
function frameSample(page: Page, key: string): Promise<number[]> {
  return page.evaluate((slideKey) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-slide-key="${CSS.escape(slideKey)}"] video`);
    if (!video) return [];
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 9;
    const context = canvas.getContext('2d');
    context?.drawImage(video, 0, 0, 16, 9);
    return [...(context?.getImageData(0, 0, 16, 9).data ?? [])];
  }, key);
}

describe('Videos in the show', () => {
  let browser: Browser;
  let host: RunningHost | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it(
    'plays a local clip muted to its end with changing frames, then the next picture comes, and the clip again from a prepared frame',
    async () => {
      host = await startHost({
        pictures: { 'still.png': await solidPicture('#3366cc'), 'clip.MP4': await fixture('short.mp4') },
        preferences: (directories) => ({ ...plainShow(directories, SLIDE_DURATION), videos_enabled: true }),
      });
      const page = await browser.newPage();
      await watchVideos(page);
      await page.goto(host.url);
      const clipKey = `local:${host.directories.localFolder}/clip.MP4`;
      const stillKey = `local:${host.directories.localFolder}/still.png`;
      await waitForCurrent(page, clipKey, FIRST_SLIDE_TIMEOUT_MS + SHOW_TIMEOUT_MS);
      const video = page.locator(`[data-slide-key="${clipKey}"] video`);
      expect(await video.evaluate((element: HTMLVideoElement) => element.muted)).toBe(true);
      const first = await frameSample(page, clipKey);
      await page.waitForFunction(
        async ([key, before]) => {
          const video = document.querySelector<HTMLVideoElement>(`[data-slide-key="${CSS.escape(key)}"] video`);
          if (!video || video.readyState < 2) return false;
          const canvas = document.createElement('canvas');
          canvas.width = 16;
          canvas.height = 9;
          const context = canvas.getContext('2d');
          context?.drawImage(video, 0, 0, 16, 9);
          const now = [...(context?.getImageData(0, 0, 16, 9).data ?? [])];
          return now.some((value, i) => value !== before[i]);
        },
        [clipKey, first] as const,
        { timeout: SHOW_TIMEOUT_MS },
      );
      await waitForCurrent(page, stillKey);
      expect((await seenVideos(page)).ended).toContain(clipKey);
      // The clip's next step was prepared while the picture stood: it begins on a decoded frame.
      await waitForCurrent(page, clipKey);
      expect(await video.getAttribute('data-frame-ready')).toBe('true');
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'skips a clip the browser cannot play with one log line naming it, pauses a clip with the show, and cuts a long clip at its longest play',
    async () => {
      host = await startHost({
        pictures: {
          'still.png': await solidPicture('#cc6633'),
          'broken.mp4': await fixture('broken.mp4'),
          'long.webm': await fixture('long.webm'),
        },
        preferences: (directories) => ({ ...plainShow(directories, SLIDE_DURATION), videos_enabled: true, video_max_seconds: 10 }),
      });
      const page = await browser.newPage();
      await watchVideos(page);
      await page.goto(host.url);
      const longKey = `local:${host.directories.localFolder}/long.webm`;
      await host.waitForLine(/^Video broken\.mp4 cannot be played \(.+\); skipped$/, FIRST_SLIDE_TIMEOUT_MS + SHOW_TIMEOUT_MS);
      await waitForCurrent(page, longKey);
      // Space pauses the clip with the show, and plays it on.
      const long = page.locator(`[data-slide-key="${longKey}"] video`);
      await page.keyboard.press(' ');
      await page.waitForFunction(
        (key) => document.querySelector<HTMLVideoElement>(`[data-slide-key="${CSS.escape(key)}"] video`)?.paused === true,
        longKey,
      );
      await page.keyboard.press(' ');
      await page.waitForFunction(
        (key) => document.querySelector<HTMLVideoElement>(`[data-slide-key="${CSS.escape(key)}"] video`)?.paused === false,
        longKey,
      );
      expect(await long.count()).toBe(1);
      await page.waitForFunction((key) => !document.querySelector(`[data-slide-key="${CSS.escape(key)}"]`), longKey, {
        timeout: SHOW_TIMEOUT_MS,
      });
      const seen = await seenVideos(page);
      expect(seen.ended).not.toContain(longKey);
      // Played for a while, but nowhere near its 40 seconds.
      expect(seen.furthest[longKey]).toBeGreaterThan(1);
      expect(seen.furthest[longKey]).toBeLessThan(30);
      expect(host.logLines.filter((line) => line.startsWith('Video broken.mp4'))).toHaveLength(1);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'never makes an element for, nor asks the host about, an NSFW clip in safe mode',
    async () => {
      const pictures = {
        'a.png': await solidPicture('#111111'),
        'b.png': await solidPicture('#eeeeee'),
        'secret.webm': await fixture('short.webm'),
      };
      host = await startHost({
        pictures,
        preferences: (directories) => ({
          ...plainShow(directories, SLIDE_DURATION),
          safe_mode_only: true,
          videos_enabled: true,
          image_nsfw_overrides_map: JSON.stringify({ [`local:${directories.localFolder}/secret.webm`]: true }),
        }),
      });
      const page = await browser.newPage();
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/video')) asked.push(request.url());
      });
      await watchVideos(page);
      await page.goto(host.url);
      const folder = host.directories.localFolder;
      // Both pictures come round twice: the clip would have been prepared and shown by then.
      for (let round = 0; round < 2; round += 1) {
        await waitForCurrent(page, `local:${folder}/a.png`, FIRST_SLIDE_TIMEOUT_MS + SHOW_TIMEOUT_MS);
        await waitForCurrent(page, `local:${folder}/b.png`);
      }
      expect(asked).toEqual([]);
      expect((await seenVideos(page)).made).toEqual([]);
      await page.close();
    },
    TEST_TIMEOUT_MS,
  );
});
