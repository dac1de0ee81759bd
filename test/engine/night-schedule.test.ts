import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../src/host/files/node-file-system.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { CLOCK_WATCH_MS, isNightAt, NIGHT_WAKE_MS, type NightPlan } from '../../src/engine/night-schedule.js';
import type { SlidePrefetchPort } from '../../src/engine/slide-prefetcher.js';
import type { DisplayPower, DisplayPowerState } from '../../src/platform/display-power.js';
import { EngineHarness, settle, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';
import { FRAME_MS } from '../support/manual-frame-clock.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The first step after a slide came up, with the default 12 s and 2500 ms. */
const STEP_DELAY_MS = 9500;
const QUICK_FADE_MS = 600;

/** A local time on one fixed day. */
function at(hours: number, minutes: number, seconds = 0): Date {
  return new Date(2025, 0, 10, hours, minutes, seconds);
}

/** Counts the screen's looks at the disk: every slide it resolves checks its file. */
class CountingFileSystem extends NodeFileSystem {
  checks = 0;
  override fileExists(path: string): Promise<boolean> {
    this.checks += 1;
    return super.fileExists(path);
  }
}

class RecordingPrefetch implements SlidePrefetchPort {
  readonly prepared: string[] = [];
  prepare(file: string): void {
    this.prepared.push(file);
  }
  release(): void {}
  handOver(): void {}
  loadNow(): void {}
}

class RecordingDisplayPower implements DisplayPower {
  readonly states: DisplayPowerState[] = [];
  async setDisplayPower(state: DisplayPowerState): Promise<void> {
    this.states.push(state);
  }
}

describe('isNightAt', () => {
  const plan = (start: string, end: string, enabled = true): NightPlan => ({ enabled, start, end, screen: 'black' });
  it.each([
    ['22:00', '07:00', at(21, 59), false],
    ['22:00', '07:00', at(22, 0), true],
    ['22:00', '07:00', at(0, 0), true],
    ['22:00', '07:00', at(6, 59), true],
    ['22:00', '07:00', at(7, 0), false],
    ['13:00', '15:30', at(12, 59), false],
    ['13:00', '15:30', at(13, 0), true],
    ['13:00', '15:30', at(15, 30), false],
    ['08:00', '08:00', at(8, 0), false],
    // Unreadable times count as the defaults, 22:00 and 07:00.
    ['25:00', '7', at(23, 0), true],
    ['25:00', '7', at(12, 0), false],
  ])('%s to %s at %s: %s', (start, end, time, night) => {
    expect(isNightAt(plan(start, end), time)).toBe(night);
  });

  it('keeps no night while switched off', () => {
    expect(isNightAt(plan('22:00', '07:00', false), at(23, 0))).toBe(false);
  });
});

describe('the slideshow at night', () => {
  let h: EngineHarness;
  let files: CountingFileSystem;
  let prefetch: RecordingPrefetch;
  let power: RecordingDisplayPower;

  beforeEach(async () => {
    useEngineFakeTimers();
    files = new CountingFileSystem();
    prefetch = new RecordingPrefetch();
    power = new RecordingDisplayPower();
    h = await EngineHarness.create({ fileSystem: files, prefetch, displayPower: power });
    h.settings.nightModeEnabled = true; // 22:00 to 07:00, black
  });
  afterEach(async () => {
    await h.dispose();
    vi.useRealTimers();
  });

  /** Starts a show of three pictures at the time; the first slide is up and its step armed. */
  async function showFrom(time: Date): Promise<void> {
    vi.setSystemTime(time);
    await h.startShow(3);
    await settle();
  }

  it('goes dark at the start across midnight, asks for nothing till the end, then goes on where it was', async () => {
    await showFrom(at(21, 59, 50));
    const shown = h.screen.currentSlide;
    const index = h.screen.currentIndex;
    // The step fires at 9.5 s and is still resolving its slide when the night begins at 10 s.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(h.screen.nightSchedule.phase).toBe('asleep');
    expect(h.screen.nightShade).toBe('black');
    expect(power.states).toEqual(['off']);
    expect([h.screen.currentSlide, h.screen.nextSlide, h.screen.currentIndex]).toEqual([shown, undefined, index]);
    expect(shown?.motionController.isAnimating).toBe(false);

    const step = vi.spyOn(h.screen, 'performTransition');
    const [checks, prepared] = [files.checks, prefetch.prepared.length];
    vi.advanceTimersByTime(9 * HOUR - 1000); // 06:59:59
    await settle();
    expect(step).not.toHaveBeenCalled();
    expect([files.checks, prefetch.prepared.length]).toEqual([checks, prepared]);
    expect(h.screen.currentSlide).toBe(shown);

    vi.advanceTimersByTime(1000); // 07:00
    await settle();
    expect(h.screen.nightSchedule.phase).toBe('day');
    expect(h.screen.nightShade).toBe('none');
    expect(power.states).toEqual(['off', 'on']);
    expect(shown?.motionController.isAnimating).toBe(true);
    vi.advanceTimersByTime(STEP_DELAY_MS);
    expect(step).toHaveBeenCalledWith(true, false, (index + 1) % 3);
  });

  it('lands a cross-fade under way as the night begins, and starts from that slide in the morning', async () => {
    await showFrom(at(21, 59, 50));
    vi.advanceTimersByTime(STEP_DELAY_MS);
    await waitUntil(() => h.screen.nextSlide !== undefined, 'the fade to begin');
    const incoming = h.screen.nextSlide;
    vi.advanceTimersByTime(500); // 22:00, mid-fade
    expect([h.screen.currentSlide, h.screen.nextSlide]).toEqual([incoming, undefined]);
    expect(h.screen.fadeController.isAnimating).toBe(false);

    vi.setSystemTime(new Date(2025, 0, 11, 7, 0)); // the next morning, as a jump of the clock
    vi.advanceTimersByTime(CLOCK_WATCH_MS);
    expect(h.screen.nightSchedule.phase).toBe('day');
    expect(h.screen.currentSlide).toBe(incoming);
  });

  it.each([
    ['a key', () => expect(h.screen.handleKey({ type: 'down', key: 'h', repeat: false })).toBe(true)],
    ['a tap', () => h.screen.onTap()],
  ])('wakes for five minutes at %s that does nothing else, and sleeps again five minutes after the last input', async (_what, wake) => {
    await showFrom(at(21, 59, 58));
    vi.advanceTimersByTime(2000);
    expect(h.screen.nightSchedule.phase).toBe('asleep');

    wake();
    expect(h.screen.nightSchedule.phase).toBe('awake');
    expect(h.screen.nightShade).toBe('none');
    expect(h.screen.showControls).toBe(true); // neither the H key nor the tap toggled them
    await settle();
    expect(power.states).toEqual(['off', 'on']);
    // Awake, the wall fetches for its show again, the Photos background download with it.
    expect(h.photos.rests).toEqual([true, false]);

    vi.advanceTimersByTime(4 * MINUTE);
    // Awake, a key is a command again, and the five minutes start anew.
    h.screen.handleKey({ type: 'down', key: 'h', repeat: false });
    expect(h.screen.showControls).toBe(false);
    vi.advanceTimersByTime(NIGHT_WAKE_MS - 1);
    expect(h.screen.nightSchedule.phase).toBe('awake');
    vi.advanceTimersByTime(1);
    await settle();
    expect(h.screen.nightSchedule.phase).toBe('asleep');
    expect(power.states).toEqual(['off', 'on', 'off']);
    expect(h.photos.rests).toEqual([true, false, true]);
    // The show ran on while awake; asleep again, it holds the slide it had reached.
    expect(h.screen.currentSlide).toBeDefined();
    expect([h.screen.nextSlide, h.screen.fadeController.isAnimating]).toEqual([undefined, false]);
  });

  /** A show of two Safe and two NSFW pictures with safe mode off, an NSFW one on screen at 21:59:52. */
  async function nsfwOnScreenBeforeNight(): Promise<void> {
    vi.setSystemTime(at(21, 59, 52));
    const folders: LocalFolderInfo[] = [];
    for (const [name, isNsfw] of [
      ['safe', false],
      ['nsfw', true],
    ] as const) {
      for (const n of [1, 2]) await h.writeFile(`${name}/${name}-${n}.jpg`);
      folders.push(new LocalFolderInfo(h.path(name), isNsfw));
    }
    h.settings.localFolders = folders;
    h.settings.safeModeOnly = false;
    h.screen.opened();
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');
    const index = h.screen.playlist.findIndex((item) => item.sourceIsNsfw);
    if (!h.screen.currentSlide?.item.sourceIsNsfw) {
      const step = h.screen.performTransition(true, true, index);
      await waitUntil(() => h.screen.nextSlide !== undefined, 'the step to an NSFW picture');
      h.clock.advance(FRAME_MS);
      h.clock.advance(QUICK_FADE_MS);
      await step;
    }
    expect(h.screen.currentSlide?.item.sourceIsNsfw).toBe(true);
  }

  it.each(['black', 'dimmed'] as const)(
    'P on a %s night over an NSFW picture switches safe mode on as it wakes the wall, and replaces the picture',
    async (shade) => {
      h.settings.nightModeScreen = shade;
      await nsfwOnScreenBeforeNight();
      // The night begins before the next step is due.
      vi.advanceTimersByTime(8000);
      expect(h.screen.nightShade).toBe(shade);
      const nsfwInSight: string[] = [];
      h.screen.subscribe(() => {
        const slides = [h.screen.currentSlide, h.screen.nextSlide];
        if (slides.some((slide) => slide !== undefined && slide.item.sourceIsNsfw && !h.screen.isSlideHidden(slide))) {
          nsfwInSight.push(`${h.screen.nightShade}, safe mode ${String(h.settings.safeModeOnly)}`);
        }
      });

      expect(h.screen.handleKey({ type: 'down', key: 'p', repeat: false })).toBe(true);
      expect([h.screen.nightShade, h.settings.safeModeOnly]).toEqual(['none', true]);
      await waitUntil(() => h.screen.currentSlide?.item.sourceIsNsfw === false, 'a Safe picture');
      expect(nsfwInSight).toEqual([]);
      expect(h.settings.safeModeOnly).toBe(true);
      expect(await h.store.getBool('safe_mode_only')).toBe(true);
    },
  );

  it('P on a sleeping wall in safe mode only wakes it: waking never switches safe mode off', async () => {
    h.settings.safeModeOnly = true;
    await showFrom(at(21, 59, 59));
    vi.advanceTimersByTime(1000);
    expect(h.screen.nightSchedule.phase).toBe('asleep');
    h.screen.handleKey({ type: 'down', key: 'p', repeat: false });
    await settle();
    expect([h.screen.nightSchedule.phase, h.settings.safeModeOnly]).toEqual(['awake', true]);
    // Awake, P is the switch it is by day.
    h.screen.handleKey({ type: 'down', key: 'p', repeat: false });
    expect(h.settings.safeModeOnly).toBe(false);
  });

  it('notices a jump of the clock into the night and out of it', async () => {
    await showFrom(at(12, 0));
    vi.setSystemTime(at(23, 30));
    vi.advanceTimersByTime(CLOCK_WATCH_MS);
    expect(h.screen.nightSchedule.phase).toBe('asleep');
    vi.setSystemTime(at(12, 0));
    vi.advanceTimersByTime(CLOCK_WATCH_MS);
    expect(h.screen.nightSchedule.phase).toBe('day');
    await settle();
    expect(power.states).toEqual(['off', 'on']);
  });

  it('keeps the show running under a dimmed night, with the display left on', async () => {
    h.settings.nightModeScreen = 'dimmed';
    await showFrom(at(21, 59, 59));
    vi.advanceTimersByTime(1000);
    expect(h.screen.nightSchedule.phase).toBe('asleep');
    expect(h.screen.nightShade).toBe('dimmed');
    const step = vi.spyOn(h.screen, 'performTransition');
    vi.advanceTimersByTime(STEP_DELAY_MS);
    expect(step).toHaveBeenCalledTimes(1);
    expect(power.states).toEqual([]);
  });

  it('started at night shows nothing until a key wakes it, then starts the show', async () => {
    vi.setSystemTime(at(23, 0));
    await h.makeFolder('show');
    for (const name of ['a.jpg', 'b.jpg']) await h.writeFile(`show/${name}`);
    h.settings.localFolders = [new LocalFolderInfo(h.path('show'), false)];
    h.screen.opened();
    await waitUntil(() => !h.screen.isLoading, 'the reload');
    await settle();
    expect([h.screen.currentSlide, h.screen.nightShade]).toEqual([undefined, 'black']);
    const checks = files.checks;
    vi.advanceTimersByTime(HOUR);
    await settle();
    expect(files.checks).toBe(checks);

    h.screen.handleKey({ type: 'down', key: ' ', repeat: false });
    await waitUntil(() => h.screen.currentSlide !== undefined, 'the first slide');
    expect(h.screen.isPaused).toBe(false); // the Space that woke the wall did not pause it
  });

  it('stays awake while the settings page is open, and sleeps five minutes after it closes', async () => {
    let close!: () => void;
    h.opener.open = () => {
      h.opener.opened += 1;
      return new Promise<void>((resolve) => (close = resolve));
    };
    await showFrom(at(21, 50));
    const page = h.screen.openSettings();
    vi.advanceTimersByTime(HOUR);
    expect(h.screen.nightSchedule.phase).toBe('awake');
    close();
    await page;
    vi.advanceTimersByTime(NIGHT_WAKE_MS);
    expect(h.screen.nightSchedule.phase).toBe('asleep');
  });
});
