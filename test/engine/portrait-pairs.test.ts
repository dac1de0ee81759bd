/*
 * Drives a slide show over real JPEG files and checks when two upright pictures share a landscape
 * screen as a slide and its partner. The harness callbacks switch the option on and supply three
 * recording helpers (shapes, dates, prefetch) through variables the tests share. A test arranges
 * its settings first, since `openShow` writes the files, opens the screen and returns once a first
 * slide, with or without a partner, is up. From there the tests step, press keys or switch modes,
 * then look at `partner`, `isDisposed` and the settings to see which half was touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_DATE_READ_PAUSE_MS } from '../../src/engine/local-date-reader.js';
import type { PictureDetails, PictureDetailsReader, PictureDetailsRequest, WallClockTime } from '../../src/platform/picture-details.js';
import { basename, join } from 'node:path';
import type { ImageItem } from '../../src/engine/image-item.js';
import type { SlideItem } from '../../src/engine/slide-item.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { type EngineHarness, settle, useEngineHarness, waitUntil } from '../support/engine-harness.js';
import { RecordingPrefetch } from '../support/recording-prefetch.js';
import { SharpPictureShapes, writeJpeg } from '../support/sharp-picture-shapes.js';

const UPRIGHT = { width: 30, height: 40 };
const LYING = { width: 40, height: 30 };
/** EXIF orientation 6: stored lying, drawn upright once turned a quarter clockwise. */
const TURNED_UPRIGHT = 6;

interface Picture {
  readonly name: string;
  /**
   * The size as stored in the file, before any turn. A 40 by 30 picture with orientation 6 is
   * drawn 30 by 40, so it counts as upright although its stored width is the larger.
   */
  readonly size: { readonly width: number; readonly height: number };
  readonly orientation?: number;
}

/** When the pictures were taken, by file name. */
const DATES: Readonly<Record<string, WallClockTime>> = {
  'a.jpg': { year: 2020, month: 6, day: 1, hour: 9, minute: 0, second: 0 },
  'b.jpg': { year: 2021, month: 1, day: 1, hour: 9, minute: 0, second: 0 },
  'c.jpg': { year: 2020, month: 6, day: 1, hour: 17, minute: 30, second: 0 },
  'd.jpg': { year: 2022, month: 2, day: 2, hour: 9, minute: 0, second: 0 },
};

/** Tells each local picture's date by its file name, and notes what it was asked. */
class DatedPictures implements PictureDetailsReader {
  readonly asked: string[] = [];
  /**
   * Notes the file before looking it up, so a picture with no entry in `DATES` still counts as
   * asked. Such a picture gets an empty answer rather than an error.
   */
  async describe(request: PictureDetailsRequest): Promise<PictureDetails> {
    this.asked.push(request.file);
    const takenAt = DATES[basename(request.file)];
    return takenAt === undefined ? {} : { takenAt };
  }
}

let h: EngineHarness;
let shapes: SharpPictureShapes;
let dates: DatedPictures;
let prefetch: RecordingPrefetch;
useEngineHarness(
  (harness) => {
    h = harness;
    // Pairs are on before a test's own arranging runs; the test that wants them off sets this back
    // before it opens the show.
    h.settings.portraitPairs = true;
  },
  () => {
    shapes = new SharpPictureShapes();
    dates = new DatedPictures();
    prefetch = new RecordingPrefetch();
    return { pictureShapes: shapes, pictureDetails: dates, prefetch };
  },
);

/** Opens the show on one local folder of the pictures (real JPEGs) and waits for the first slide. */
async function openShow(pictures: readonly Picture[]): Promise<SlideItem> {
  const folder = await h.makeFolder('show');
  for (const [n, picture] of pictures.entries()) {
    // Gives each picture a colour of its own: n = 0 makes 40, hex 28, so `#288040`; n = 3 makes
    // 130, hex 82. The red part stays two digits up to n = 7 (250, hex fa); an eighth step would
    // give three digits and a malformed colour.
    const colour = `#${(40 + n * 30).toString(16)}8040`;
    await writeJpeg(join(folder, picture.name), picture.size.width, picture.size.height, colour, picture.orientation);
  }
  // The folder must be in the settings, with its files written, before `opened` starts the show.
  h.settings.localFolders = [new LocalFolderInfo(folder, false)];
  h.screen.opened();
  await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');
  return h.slideOnScreen();
}

function nameOf(slide: SlideItem | undefined): string | undefined {
  return slide === undefined ? undefined : basename(slide.item.localFile ?? '');
}

/** Presses a key on the wall, with or without Shift. */
function press(key: string, shift = false): void {
  h.screen.handleKey({ type: 'down', key, repeat: false, shift });
}

const TWO_UPRIGHT: readonly Picture[] = [
  { name: 'a.jpg', size: UPRIGHT },
  { name: 'b.jpg', size: LYING, orientation: TURNED_UPRIGHT },
];

const THREE_UPRIGHT: readonly Picture[] = [...TWO_UPRIGHT, { name: 'c.jpg', size: UPRIGHT }];

describe('On a landscape screen with the option on', () => {
  it('shows two upright pictures as a pair moving together, and the next step shows the pictures after them', async () => {
    const slide = await openShow([...TWO_UPRIGHT, { name: 'c.jpg', size: UPRIGHT }, { name: 'd.jpg', size: UPRIGHT }]);
    const partner = slide.partner;
    expect(partner).toBeDefined();
    expect(nameOf(partner)).not.toBe(nameOf(slide));
    // Sharing one motion controller is what makes the halves move together, while each half keeps
    // a Ken Burns object of its own.
    expect(partner?.motionController).toBe(slide.motionController);
    expect(partner?.kenBurns).not.toBe(slide.kenBurns);
    // The counter follows the left picture; the partner's entry is used up by the pair.
    const { playlist } = h.screen;
    // The remainder wraps round the end of the list: with four entries and the slide at index 3,
    // the partner is entry 0 and the next step shows entry 1.
    expect(playlist.indexOf(partner?.item as never)).toBe((slide.playlistIndex + 1) % playlist.length);
    // What is got ready ahead is the picture the next step shows, past the partner's entry.
    await waitUntil(() => prefetch.prepared.length > 0, 'a picture got ready');
    expect(prefetch.prepared).toEqual([playlist[(slide.playlistIndex + 2) % playlist.length].localFile]);

    const next = await h.stepForward();
    // Also fails when there is no partner, because the expression is then undefined and not true.
    expect(slide.isDisposed && partner?.isDisposed).toBe(true);
    // Four names from four pictures: the second pair repeats nothing from the first, so the two
    // pairs together use up the whole list.
    const shown = [slide, partner, next, next.partner].map(nameOf);
    expect(new Set(shown).size).toBe(4);
    expect(h.screen.currentIndex).toBe((slide.playlistIndex + 2) % playlist.length);
  });

  it('prefers a partner taken the same day once the dates are known', async () => {
    await openShow([...THREE_UPRIGHT, { name: 'd.jpg', size: UPRIGHT }]);
    // One date is read per turn. The wait sees the read begin, `settle` lets its answer land, and
    // moving the timers on by the pause lets the next read start. Advancing all the time at once
    // would not give the answers in between a chance to arrive.
    for (let read = 0; read < Object.keys(DATES).length; read += 1) {
      await waitUntil(() => dates.asked.length > read, 'a date read');
      await settle(5);
      vi.advanceTimersByTime(LOCAL_DATE_READ_PAUSE_MS);
    }
    // In this order the next entry after a.jpg is b.jpg; c.jpg was taken the same day as a.jpg.
    const byName = new Map(h.screen.allItems.map((item) => [basename(item.localFile ?? ''), item]));
    h.screen.playlist = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) => byName.get(name) as ImageItem);
    h.screen.currentIndex = 0;
    // Put up afresh from the first entry, with nothing else on screen that a partner would have to avoid.
    await h.screen.commands.instantPanicSwitch();
    const slide = h.slideOnScreen();
    // a.jpg is dated 09:00 and c.jpg 17:30 on the same day, so the match is on the day and not on
    // the hour. It beats b.jpg although b.jpg comes sooner in the list.
    expect([nameOf(slide), nameOf(slide.partner)]).toEqual(['a.jpg', 'c.jpg']);
  });

  it.each([
    ['the other upright picture is banned', () => h.settings.banImage(`local:${h.path('show/b.jpg')}`, 'b.jpg')],
    [
      'the other upright picture is NSFW under safe mode',
      () => {
        h.settings.safeModeOnly = true;
        h.settings.imageNsfwOverrides.set(`local:${h.path('show/b.jpg')}`, true);
      },
    ],
    ['the other pictures lie', () => undefined],
  ])('shows an upright picture alone when %s', async (_case, arrange) => {
    // Must come before the show opens, so that the first slide is already chosen under the ban or
    // safe mode. The keys can be set this early because they are built from the path the file will
    // have.
    arrange();
    // In the first two cases b.jpg is upright and would make a partner if it were allowed; in the
    // last it lies. c.jpg lies in all three, so a.jpg has no other candidate.
    const others = _case === 'the other pictures lie' ? [{ name: 'b.jpg', size: LYING }] : [TWO_UPRIGHT[1]];
    await openShow([TWO_UPRIGHT[0], ...others, { name: 'c.jpg', size: LYING }]);
    for (let step = 0; step < 3; step += 1) {
      expect(h.slideOnScreen().partner).toBeUndefined();
      await h.stepForward();
    }
  });
});

describe('The marks on a pair', () => {
  it.each([
    ['without Shift on the left picture', false, 'left'],
    ['with Shift on the right picture', true, 'right'],
  ] as const)('the like key acts %s', async (_case, shift, half) => {
    const slide = await openShow(TWO_UPRIGHT);
    const partner = slide.partner as SlideItem;
    // The half that the key should reach, then the one it must leave alone.
    const [target, other] = half === 'left' ? [slide, partner] : [partner, slide];
    press('l', shift);
    await waitUntil(() => h.settings.getRating(target.item.uniqueKey) === 1, 'the like');
    expect(h.settings.getRating(other.item.uniqueKey)).toBe(0);
    expect(h.screen.currentSlide).toBe(slide);
    expect(slide.partner).toBe(partner);
  });

  it('bans the right picture alone with Shift: the left one stays, shown alone', async () => {
    const slide = await openShow(THREE_UPRIGHT);
    const partner = slide.partner as SlideItem;
    // The key press is not awaited, so the two checks after it see what the ban does within the
    // same turn.
    press('b', true);
    // Gone with the ban's first redraw, before the store has been written.
    expect(slide.partner).toBeUndefined();
    expect(partner.isDisposed).toBe(true);
    await waitUntil(() => h.notices.shown.length > 0, 'the ban notice');
    await settle();
    expect(h.settings.bannedImages.has(partner.item.uniqueKey)).toBe(true);
    expect(h.settings.bannedImages.has(slide.item.uniqueKey)).toBe(false);
    expect(h.screen.currentSlide).toBe(slide);
    // With no slide coming in, losing the partner has not set off a step.
    expect(h.screen.nextSlide).toBeUndefined();
  });

  it('bans the left picture without Shift: the slide steps on', async () => {
    const slide = await openShow(THREE_UPRIGHT);
    const partner = slide.partner as SlideItem;
    press('b');
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the step after the ban');
    expect(h.settings.bannedImages.has(slide.item.uniqueKey)).toBe(true);
    expect(h.settings.bannedImages.has(partner.item.uniqueKey)).toBe(false);
  });

  it('favourites-only mode switched on takes an unrated partner away; the liked left picture stays', async () => {
    const slide = await openShow(THREE_UPRIGHT);
    const partner = slide.partner as SlideItem;
    // The left picture needs its like before the mode goes on; unrated, it would fall outside the
    // favourites just as its partner does.
    h.settings.setRating(slide.item.uniqueKey, 1);
    await h.screen.commands.toggleFavoritesOnly();
    expect(slide.partner).toBeUndefined();
    expect(partner.isDisposed).toBe(true);
    expect(h.screen.currentSlide).toBe(slide);
    expect(h.screen.nextSlide).toBeUndefined();
  });

  it('the safe-mode switch takes an NSFW partner away at once; the left picture stays', async () => {
    // Safe mode has to start off, both to let the NSFW partner stay up and to make the toggle
    // switch it on.
    h.settings.safeModeOnly = false;
    const slide = await openShow(THREE_UPRIGHT);
    const partner = slide.partner as SlideItem;
    h.settings.imageNsfwOverrides.set(partner.item.uniqueKey, true);
    partner.item.isNsfw = true;
    h.settings.showFileName = true;
    // Shows that the partner is named while it is up; without this, finding `namedPartner`
    // undefined later would prove nothing.
    expect(h.screen.namedPartner).toBe(partner);

    // The promise is kept and awaited later, so the checks in between prove that the partner goes
    // at once, without waiting for the switch to finish.
    const switched = h.screen.toggleSafeMode();
    expect(slide.partner).toBeUndefined();
    expect(partner.isDisposed).toBe(true);
    expect(h.screen.namedPartner).toBeUndefined();
    await switched;
    expect(h.settings.safeModeOnly).toBe(true);
    expect(h.screen.currentSlide).toBe(slide);
    expect(slide.isDisposed).toBe(false);
  });
});

describe('Pictures stay alone', () => {
  it.each([
    [
      'on a portrait screen',
      () => {
        h.screenSize = { width: 1080, height: 1920 };
      },
    ],
    [
      'with the option off',
      () => {
        h.settings.portraitPairs = false;
      },
    ],
  ])('%s, and nothing asks their shapes', async (_case, arrange) => {
    arrange();
    await openShow(THREE_UPRIGHT);
    for (let step = 0; step < 3; step += 1) {
      expect(h.slideOnScreen().partner).toBeUndefined();
      await h.stepForward();
    }
    // When pairing is ruled out by the screen or the option, the shapes are not even looked up,
    // which spares reading the files for them.
    expect(shapes.asked).toEqual([]);
  });
});
