import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { basename } from 'node:path';
import { ImageItem } from '../../src/engine/image-item.js';
import { LOCAL_DATE_READ_PAUSE_MS } from '../../src/engine/local-date-reader.js';
import { picturesOfThisDay } from '../../src/engine/on-this-day.js';
import { ON_THIS_DAY_SHOWN_KEY } from '../../src/engine/shown-day-memory.js';
import type { PictureDetails, PictureDetailsReader, PictureDetailsRequest, WallClockTime } from '../../src/platform/picture-details.js';
import { EngineHarness, settle, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';
import { RecordingPrefetch } from '../support/recording-prefetch.js';

const PLACE = 'Balatonfüred, Magyarország';
/** 3 May 2026, 09:00 on the device's own clock. */
const TODAY = new Date(2026, 4, 3, 9, 0, 0);
const TOMORROW = new Date(2026, 4, 4, 0, 0, 5);

function taken(year: number, month: number, day: number): WallClockTime {
  return { year, month, day, hour: 14, minute: 22, second: 10 };
}

/** The show's pictures by file name: p00 to p05, and when each was taken. */
const DATES: Record<string, WallClockTime | undefined> = {
  'p00.jpg': taken(2024, 5, 3),
  'p01.jpg': taken(2019, 5, 3),
  'p02.jpg': taken(2020, 5, 4),
  'p03.jpg': undefined,
  'p04.jpg': taken(2019, 5, 3),
  'p05.jpg': taken(2026, 5, 3),
};

/** Tells each local picture's date and place by its file name, and notes what it was asked. */
class DatedPictures implements PictureDetailsReader {
  readonly asked: PictureDetailsRequest[] = [];
  async describe(request: PictureDetailsRequest): Promise<PictureDetails> {
    this.asked.push(request);
    const takenAt = DATES[basename(request.file)];
    return { ...(takenAt === undefined ? {} : { takenAt }), ...(request.dateOnly === true ? {} : { place: PLACE }) };
  }
}

let h: EngineHarness;
let reader: DatedPictures;
let prefetch: RecordingPrefetch;
beforeEach(async () => {
  useEngineFakeTimers();
  vi.setSystemTime(TODAY);
  reader = new DatedPictures();
  prefetch = new RecordingPrefetch();
  h = await EngineHarness.create({ pictureDetails: reader, prefetch });
});
afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

/** Starts the show of the six pictures with the option on, and lets the reader learn every date. */
async function startDatedShow(): Promise<void> {
  h.settings.onThisDay = true;
  await h.startShow(Object.keys(DATES).length);
  for (let read = 0; read < Object.keys(DATES).length; read += 1) {
    await waitUntil(() => reader.asked.length > read, 'a date read');
    await settle(5);
    vi.advanceTimersByTime(LOCAL_DATE_READ_PAUSE_MS);
  }
}

function fileNameOf(item: ImageItem): string {
  return basename(item.localFile ?? '');
}

/** The names of the next `count` pictures the playlist would show from the current entry on. */
function usualOrder(count: number): string[] {
  const { playlist, currentIndex } = h.screen;
  return Array.from({ length: count }, (_, n) => fileNameOf(playlist[(currentIndex + 1 + n) % playlist.length]));
}

/** Steps `count` times; the shown pictures' names. */
async function steps(count: number): Promise<string[]> {
  const shown: string[] = [];
  for (let n = 0; n < count; n += 1) shown.push(fileNameOf((await h.stepForward()).item));
  return shown;
}

describe('The pictures of this day in earlier years', () => {
  it('come first at the day’s first step, oldest year first, each with its years beside its date; then the show goes on', async () => {
    await startDatedShow();
    const inPlaylist = h.screen.playlist.map(fileNameOf);
    const of2019 = ['p01.jpg', 'p04.jpg'].sort((a, b) => inPlaylist.indexOf(a) - inPlaylist.indexOf(b));
    const usual = usualOrder(3);

    const captions: (string | undefined)[] = [];
    const shown: string[] = [];
    for (let n = 0; n < 3; n += 1) {
      const slide = await h.stepForward();
      shown.push(fileNameOf(slide.item));
      captions.push(h.screen.captureLine(slide));
    }
    expect(shown).toEqual([...of2019, 'p00.jpg']);
    // The date and place switch is off: the caption comes with the date alone.
    expect(captions).toEqual(['2019. május 3. · 7 éve', '2019. május 3. · 7 éve', '2024. május 3. · 2 éve']);
    expect(await steps(3)).toEqual(usual);
    await settle();
    expect(await h.store.getString(ON_THIS_DAY_SHOWN_KEY)).toBe('2026-05-03');
  });

  it('have the run’s next picture got ready while one of them shows, and the playlist’s next once the run is over', async () => {
    await startDatedShow();
    const inPlaylist = h.screen.playlist.map(fileNameOf);
    const [, second] = ['p01.jpg', 'p04.jpg'].sort((a, b) => inPlaylist.indexOf(a) - inPlaylist.indexOf(b));
    const usual = usualOrder(1)[0];
    const heldReady = async (name: string) => waitUntil(() => [...prefetch.live].some((file) => basename(file) === name), name);

    await h.stepForward();
    await heldReady(second);
    await h.stepForward();
    await heldReady('p00.jpg');
    await h.stepForward();
    await heldReady(usual);
  });

  it('come once a day: the next day’s first step shows that day’s', async () => {
    await startDatedShow();
    await steps(3);
    const usual = usualOrder(2);
    expect(await steps(2)).toEqual(usual);

    vi.setSystemTime(TOMORROW);
    const slide = await h.stepForward();
    expect(fileNameOf(slide.item)).toBe('p02.jpg');
    expect(h.screen.captureLine(slide)).toBe('2020. május 4. · 6 éve');
    await settle();
    expect(await h.store.getString(ON_THIS_DAY_SHOWN_KEY)).toBe('2026-05-04');
  });

  it('do not come again after a restart the same day', async () => {
    await h.store.setString(ON_THIS_DAY_SHOWN_KEY, '2026-05-03');
    await startDatedShow();
    const usual = usualOrder(3);
    expect(await steps(3)).toEqual(usual);
  });

  it('carry the place too when the date and place line is on', async () => {
    h.settings.showDatePlace = true;
    await startDatedShow();
    const slide = await h.stepForward();
    await waitUntil(() => h.screen.captureLine(slide)?.includes(PLACE) === true, 'the place');
    expect(h.screen.captureLine(slide)).toBe(`2019. május 3. · 7 éve · ${PLACE}`);
  });

  it.each([
    ['an NSFW picture in safe mode', (key: string) => h.settings.toggleItemNsfw(key, false)],
    ['a banned picture', (key: string) => h.settings.banImage(key, 'x')],
    [
      'an unrated picture in favourites-only mode',
      (key: string) => {
        h.settings.favoritesOnly = true;
        for (const other of h.screen.allItems) if (other.uniqueKey !== key) h.settings.setRating(other.uniqueKey, 1);
      },
    ],
  ])('leave out %s, also when its rule comes during the day’s run', async (_case, rule) => {
    await startDatedShow();
    const first = await h.stepForward();
    const second = h.screen.allItems.find((item) => ['p01.jpg', 'p04.jpg'].includes(fileNameOf(item)) && item !== first.item);
    if (second === undefined) throw new Error('no second picture of 2019');
    rule(second.uniqueKey);
    h.screen.applyFilter();

    const next = await h.stepForward();
    expect([fileNameOf(next.item), h.screen.captureLine(next)]).toEqual(['p00.jpg', '2024. május 3. · 2 éve']);
  });

  it('leave the order as it was while the option is off, and no file is read for them', async () => {
    await h.startShow(Object.keys(DATES).length);
    await settle();
    const usual = usualOrder(6);
    expect(await steps(6)).toEqual(usual);
    expect(reader.asked).toEqual([]);
    expect(await h.store.getString(ON_THIS_DAY_SHOWN_KEY)).toBeUndefined();
  });
});

describe('picturesOfThisDay', () => {
  const drive = (id: string, takenAt: WallClockTime) =>
    new ImageItem({
      title: id,
      driveFile: { id, name: id, mimeType: 'image/jpeg', capture: { takenAt } },
      sourceLabel: 'd',
      sourceIsNsfw: false,
      isNsfw: false,
    });
  const photo = (id: string, takenAt: WallClockTime) =>
    new ImageItem({
      title: id,
      photoItem: { id, filename: id, baseUrl: 'https://x.invalid', takenAt },
      sourceLabel: 'p',
      sourceIsNsfw: false,
      isNsfw: false,
    });

  it('takes the listings’ dates, each picture once, and a 29 February only on that day', () => {
    const leap = drive('leap', taken(2020, 2, 29));
    const listed = [photo('ph', taken(2021, 5, 3)), drive('dr', taken(2018, 5, 3)), drive('today', taken(2026, 5, 3)), leap];
    const dateOf = (item: ImageItem) => item.driveFile?.capture?.takenAt ?? item.photoItem?.takenAt;
    const days = picturesOfThisDay([...listed, listed[0]], TODAY, dateOf);
    expect(days.map((day) => [day.item.title, day.yearsAgo])).toEqual([
      ['dr', 8],
      ['ph', 5],
    ]);
    expect(picturesOfThisDay(listed, new Date(2025, 2, 1), dateOf)).toEqual([]);
    expect(picturesOfThisDay(listed, new Date(2024, 1, 29), dateOf).map((day) => day.item)).toEqual([leap]);
  });
});
