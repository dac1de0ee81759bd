/*
 * Runs a full wall with a remote hub attached and checks both directions of the remote control:
 * commands coming in and the wall's state going out. `openRemoteWall` opens the screen, then joins
 * it to the hub through a `RemoteCommandLoop`, which takes commands from the hub and runs them,
 * and a `RemoteStatePublisher`, which turns redraws into published states. Time stands still
 * unless a test moves it: timers are faked and fades advance frame by frame, so a command is
 * followed to its end by drawing frames. Most comparisons use `snapshot` for the wall and
 * `hub.state` for what the remotes hold. The last two groups build a loop and a publisher on
 * failing stubs to check their retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteHub, type PublishedState } from '../../src/host/remote/remote-hub.js';
import type { PictureDetailsReader } from '../../src/platform/picture-details.js';
import { REMOTE_OPTIONS, type RemoteCommand, type RemoteControl } from '../../src/platform/remote-control.js';
import { LocalFolderInfo } from '../../src/services/settings/local-folder-info.js';
import { SETTINGS_KEYS } from '../../src/services/settings/settings-service.js';
import { REMOTE_COMMAND_WAIT_MS, REMOTE_RETRY_MS, RemoteCommandLoop } from '../../src/engine/remote-command-loop.js';
import { PUBLISH_RETRY_MS, RemoteStatePublisher } from '../../src/engine/remote-state-publisher.js';
import { remoteWallView } from '../../src/engine/remote-wall-view.js';
import type { ImageItem } from '../../src/engine/image-item.js';
import type { SlideItem } from '../../src/engine/slide-item.js';
import { EngineHarness, GlobalTimers, deferred, type Deferred, settle, useEngineFakeTimers, waitUntil } from '../support/engine-harness.js';
import { FRAME_MS } from '../support/manual-frame-clock.js';

/** slideDuration 12 s − fadeDuration 2500 ms, as the settings start. */
const STEP_DELAY_MS = 9500;
const FADE_MS = 2500;

/** A local time on one fixed day. */
function at(hours: number, minutes: number, seconds = 0): Date {
  // Months count from 0, so this is 10 January in the machine's local time, the same clock the
  // night hours are compared with.
  return new Date(2025, 0, 10, hours, minutes, seconds);
}

/** A wall of three Safe and two NSFW pictures with the remotes' hub, its command loop and its publisher. */
interface RemoteWall {
  readonly h: EngineHarness;
  readonly hub: RemoteHub;
  /** Every state the hub took from the page, in order. */
  readonly published: PublishedState[];
  /** How many times the page called `publishState`. */
  publishCalls(): number;
  /** Whether any redraw since the last `snapshot` had a slide fading in. */
  sawCrossFade(): boolean;
  /** Sends the command and waits until it has run to its end (its fades drawn). */
  send(command: RemoteCommand): Promise<void>;
  /** Presses the key and waits until its command has run to its end. */
  press(key: string): Promise<void>;
}

let cleanUps: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  useEngineFakeTimers();
});

afterEach(async () => {
  // Undone in reverse order of setting up: the loop and the publisher stop before the harness they
  // use is disposed. Real timers return only after that, since the clean-ups were set up under the
  // faked ones.
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
  cleanUps = [];
  vi.useRealTimers();
});

async function openRemoteWall(
  options: { readonly safeMode?: boolean; readonly pictureDetails?: PictureDetailsReader } = {},
): Promise<RemoteWall> {
  const h = await EngineHarness.create({ pictureDetails: options.pictureDetails });
  cleanUps.push(() => h.dispose());
  const folders: LocalFolderInfo[] = [];
  // Three Safe and two NSFW files, each group in a folder of its own, because the NSFW mark is
  // given per folder here.
  for (const [name, count, isNsfw] of [
    ['safe', 3, false],
    ['nsfw', 2, true],
  ] as const) {
    for (let i = 0; i < count; i += 1) await h.writeFile(`${name}/${name}-${i}.jpg`);
    folders.push(new LocalFolderInfo(h.path(name), isNsfw));
  }
  h.settings.localFolders = folders;
  h.settings.safeModeOnly = options.safeMode ?? false;
  // Latched by any redraw that has an incoming slide, so a fade that began and ended between two
  // snapshots is still noticed.
  let crossFade = false;
  h.screen.subscribe(() => {
    if (h.screen.nextSlide !== undefined) crossFade = true;
  });
  h.screen.opened();
  await waitUntil(() => !h.screen.isLoading && h.screen.currentSlide !== undefined, 'the first slide');
  // The hub, loop and publisher are joined only once the first slide is up and pending work is
  // done, so the published list starts from a wall at rest.
  await settle();

  const hub = new RemoteHub();
  const published: PublishedState[] = [];
  hub.onState((state) => published.push(state));
  let calls = 0;
  // Passes everything on to the hub but counts the calls, so a test can tell a publish the page
  // made from a state the hub announced.
  const remote: RemoteControl = {
    nextCommands: (waitMs) => hub.nextCommands(waitMs),
    publishState: (state, file) => {
      calls += 1;
      return hub.publishState(state, file);
    },
  };
  const timers = new GlobalTimers();
  const log = (line: string): void => void h.logs.push(line);
  // Every command started, by a key or a remote, is followed to its end.
  let [started, ended] = [0, 0];
  // Counts a command at its start and at its end, and hands the same promise back so the caller
  // can await it as before.
  const follow = (running: Promise<void>): Promise<void> => {
    started += 1;
    void running.finally(() => (ended += 1));
    return running;
  };
  // Keys reach their commands through `commands.run`, so it is wrapped here; remote commands are
  // followed where the loop runs them. One that passed through both would add one to each counter
  // twice, and the counters would still meet at the end.
  const runKeyCommand = h.screen.commands.run.bind(h.screen.commands);
  h.screen.commands.run = (command) => follow(runKeyCommand(command));
  const runToEnd = async (start: () => void): Promise<void> => {
    const before = started;
    start();
    // A remote command starts only after the hub's answer has reached the loop. Without this wait
    // the counters would still be equal from before, and the wait for the end would be over at
    // once.
    await waitUntil(() => started > before, 'the command to start');
    await waitUntil(() => {
      if (ended === started) return true;
      // Each unsuccessful look draws one more frame; a command that waits for its fade would
      // otherwise hang, as the frame clock does not move by itself.
      h.clock.advance(FRAME_MS);
      return false;
    }, 'the command to end');
    await settle();
  };
  const loop = new RemoteCommandLoop({ remote, timers, log, run: (command) => void follow(h.screen.runRemoteCommand(command)) });
  const publisher = new RemoteStatePublisher({
    remote,
    subscribe: (l) => h.screen.subscribe(l),
    view: () => remoteWallView(h.screen),
    timers,
    log,
  });
  loop.start();
  publisher.start();
  cleanUps.push(() => {
    loop.stop();
    publisher.stop();
  });
  await settle();
  return {
    h,
    hub,
    published,
    publishCalls: () => calls,
    // Reading clears the flag, so each snapshot tells only of fades since the one before it.
    sawCrossFade: () => {
      const seen = crossFade;
      crossFade = false;
      return seen;
    },
    send: (command) => runToEnd(() => hub.send(command)),
    press: (key) => runToEnd(() => h.screen.handleKey({ type: 'down', key, repeat: false })),
  };
}

/** Draws frames until the promise has settled. */
async function drawUntilSettled(h: EngineHarness, running: Promise<unknown>): Promise<void> {
  let settled = false;
  // Set on success and on failure alike, so a step that rejects ends the drawing too instead of
  // running into the wait's limit.
  void running.finally(() => (settled = true));
  await waitUntil(() => {
    if (settled) return true;
    h.clock.advance(FRAME_MS);
    return false;
  }, 'the step to end');
}

/** What a command leaves behind, told by picture names (each wall has folders of its own). */
function snapshot(wall: RemoteWall) {
  const { h } = wall;
  const screen = h.screen;
  const state = {
    current: screen.currentSlide?.item.title,
    incoming: screen.nextSlide?.item.title,
    index: screen.currentIndex,
    paused: screen.isPaused,
    safeMode: h.settings.safeModeOnly,
    favouritesOnly: h.settings.favoritesOnly,
    ratings: h.settings.imageRatings.toJsonText(),
    banned: h.settings.bannedImages.toJsonText(),
    notices: h.notices.shown.map((notice) => notice.text),
    statusText: screen.statusText,
    night: screen.nightSchedule.phase,
    crossFade: wall.sawCrossFade(),
  };
  // Each wall has a root folder of its own, and the rating and ban keys contain it. Replacing it
  // with one fixed word lets two walls be compared. The trip through JSON also drops undefined
  // fields, such as `incoming` when no slide is coming in.
  return JSON.parse(JSON.stringify(state).replaceAll(h.root, '<root>')) as typeof state;
}

/** Brings the first playlist entry matching `wanted` on screen with a quick step. */
async function bringUp(h: EngineHarness, wanted: (item: ImageItem) => boolean): Promise<SlideItem> {
  const index = h.screen.playlist.findIndex(wanted);
  // Nothing moves when the current picture already matches, even if it is not the first match in
  // the playlist.
  if (h.screen.currentSlide !== undefined && wanted(h.screen.currentSlide.item)) return h.screen.currentSlide;
  await drawUntilSettled(h, h.screen.performTransition(true, true, index));
  const slide = h.screen.currentSlide;
  // Stops the test here, with a plain reason, when no entry matched or the step ended on another
  // picture.
  if (slide === undefined || !wanted(slide.item)) throw new Error('the wanted picture is not on screen');
  return slide;
}

describe('a remote command runs as its key does', () => {
  // Two commands are paired with the key p: from a wall with safe mode off, `toggleSafeMode` and
  // `panic` must both leave what that key leaves.
  it.each([
    ['manualNext', 'ArrowRight'],
    ['manualPrevious', 'ArrowLeft'],
    ['togglePlayPause', ' '],
    ['like', 'l'],
    ['love', 'k'],
    ['ban', 'b'],
    ['toggleSafeMode', 'p'],
    ['toggleFavoritesOnly', 'f'],
    ['panic', 'p'],
  ] as const)('%s as the key %j', async (command, key) => {
    const byKey = await openRemoteWall();
    const byRemote = await openRemoteWall();
    const before = snapshot(byRemote);
    // The walls must start equal, or an equal end would say nothing about the key and the command.
    expect(snapshot(byKey)).toEqual(before);

    await byKey.press(key);
    await byRemote.send(command);

    const after = snapshot(byRemote);
    expect(after).toEqual(snapshot(byKey));
    // Guards against a command and a key that agree because neither did anything.
    expect(after).not.toEqual(before);
  });

  it('while the settings page is open runs nothing, then or later, and says so in the log', async () => {
    const wall = await openRemoteWall();
    const { h } = wall;
    // Keeps the settings page open until the test resolves it, so all three commands arrive while
    // `openSettings` is still pending.
    const page = deferred<void>();
    h.opener.open = () => page.promise;
    const settingsPage = h.screen.openSettings();
    const before = snapshot(wall);
    for (const command of ['manualNext', 'panic', 'like'] as const) await wall.send(command);
    page.resolve();
    await settingsPage;
    await settle();
    // Looked at after the page has closed, so a command kept back to run later would show up here.
    expect(snapshot(wall)).toEqual(before);
    expect(h.logs.filter((line) => line.startsWith('Remote command'))).toEqual([
      'Remote command manualNext not run: the settings page is open',
      'Remote command panic not run: the settings page is open',
      'Remote command like not run: the settings page is open',
    ]);
  });
});

describe('a remote command at night', () => {
  /** A wall that has gone to sleep for a black night at 22:00. */
  async function sleepingWall(): Promise<RemoteWall> {
    const wall = await openRemoteWall();
    wall.h.settings.nightModeEnabled = true; // 22:00 to 07:00, black
    vi.setSystemTime(at(22, 0));
    // The phase is checked by hand, because setting the system time does not by itself fire the
    // timers that would do it.
    wall.h.screen.nightSchedule.check();
    await settle();
    expect(wall.h.screen.nightSchedule.phase).toBe('asleep');
    return wall;
  }

  it.each([
    'manualNext',
    'manualPrevious',
    'togglePlayPause',
    'like',
    'love',
    'ban',
    'toggleSafeMode',
    'toggleFavoritesOnly',
    'wake',
  ] as const)('%s on a sleeping wall only wakes it', async (command) => {
    const wall = await sleepingWall();
    const before = snapshot(wall);
    await wall.send(command);
    // Everything but the night phase must match: on `manualNext`, for example, the index stays,
    // and on `like` the ratings do. The command is spent on the waking.
    expect(snapshot(wall)).toEqual({ ...before, night: 'awake' });
  });

  it('panic on a sleeping wall switches safe mode on as it wakes it, and the NSFW picture goes', async () => {
    const wall = await openRemoteWall();
    const { h } = wall;
    // Brought up before the night begins, so the wall falls asleep with an NSFW picture on it.
    const nsfw = await bringUp(h, (item) => item.sourceIsNsfw);
    h.settings.nightModeEnabled = true;
    vi.setSystemTime(at(22, 0));
    h.screen.nightSchedule.check();
    await settle();
    expect(h.screen.nightSchedule.phase).toBe('asleep');

    await wall.send('panic');
    expect([h.screen.nightSchedule.phase, h.settings.safeModeOnly]).toEqual(['awake', true]);
    expect(nsfw.isDisposed).toBe(true);
    expect(h.screen.currentSlide?.item.sourceIsNsfw).toBe(false);
  });

  // At 23:00 the wall is within its night, key h wakes it, and `sleep` must put it back to asleep.
  // At 12:00 it is day, nothing wakes it, and `sleep` must leave the phase at day.
  it.each([
    { when: 'a woken wall at night', time: at(23, 0), woken: true, phase: 'asleep' },
    { when: 'the wall by day', time: at(12, 0), woken: false, phase: 'day' },
  ] as const)('sleep sends $when to sleep at once, or leaves it be', async ({ time, woken, phase }) => {
    vi.setSystemTime(time);
    const wall = await openRemoteWall();
    const { h } = wall;
    h.settings.nightModeEnabled = true;
    h.screen.nightSchedule.check();
    if (woken) h.screen.handleKey({ type: 'down', key: 'h', repeat: false });
    expect(h.screen.nightSchedule.phase).toBe(woken ? 'awake' : phase);
    await wall.send('sleep');
    expect(h.screen.nightSchedule.phase).toBe(phase);
    // Asleep at once: the five minutes a key would have given were cut short.
    expect(h.screen.nightShade).toBe(phase === 'asleep' ? 'black' : 'none');
  });
});

describe('the state the page publishes', () => {
  /** The picture a published state names, or undefined. */
  const named = (published: PublishedState | undefined) => published?.state.picture?.name;

  it('names an ordinary picture with its folder, counter and file, once per change of the view', async () => {
    const wall = await openRemoteWall();
    const { h } = wall;
    const slide = h.slideOnScreen();
    expect(wall.hub.state).toMatchObject({
      state: {
        picture: { name: slide.item.title, folder: slide.item.sourceLabel },
        counter: { position: slide.playlistIndex + 1, total: h.screen.playlist.length },
        paused: false,
        safeMode: false,
        favouritesOnly: false,
        night: 'day',
      },
      thumbnailFile: slide.file,
    });
    // Taken after the first state has gone out, so the counts that follow are differences: one
    // more for the step, then one more for the two changes made together.
    const [states, calls] = [wall.published.length, wall.publishCalls()];
    const next = await h.stepForward();
    // The redraws of the step (the slide coming in, the fade's middle, its landing) name one picture.
    expect([wall.published.length, wall.publishCalls()]).toEqual([states + 1, calls + 1]);
    expect([named(wall.hub.state), wall.hub.state?.thumbnailFile]).toEqual([next.item.title, next.file]);
    // Changes made in one turn (a pause and the controls hidden, say) make one publish.
    h.screen.togglePlayPause();
    // Made in the same turn as the pause, with nothing awaited between them, which is what lets
    // both go out in one publish.
    h.screen.commands.toggleControls();
    await settle();
    expect(wall.publishCalls()).toBe(calls + 2);
    expect(wall.hub.state?.state).toMatchObject({ paused: true });
    expect(wall.hub.state?.state).not.toHaveProperty('picture');
  });

  it.each([
    { share: 0.4, names: 'outgoing' },
    { share: 0.6, names: 'incoming' },
  ] as const)('at $share of a cross-fade names the $names picture', async ({ share, names }) => {
    const wall = await openRemoteWall();
    const { h } = wall;
    const outgoing = h.slideOnScreen();
    // Moves the timers to the moment the automatic step is due, so the cross-fade starts without a
    // key.
    vi.advanceTimersByTime(STEP_DELAY_MS);
    await waitUntil(() => h.screen.nextSlide !== undefined, 'a cross-fade');
    const incoming = h.screen.nextSlide as SlideItem;
    h.clock.advance(FRAME_MS);
    // With a 2500 ms fade, 0.4 is 1000 ms and 0.6 is 1500 ms, one on each side of the middle at
    // 1250 ms, where the name passes from the outgoing picture to the incoming one.
    h.clock.advance(FADE_MS * share);
    await settle();
    const shown = names === 'incoming' ? incoming : outgoing;
    // Proves that the fade is still under way, so the name was read during it and not after its
    // landing.
    expect(h.screen.fadeController.isAnimating).toBe(true);
    expect(wall.hub.state).toMatchObject({
      state: { picture: { name: shown.item.title }, counter: { position: shown.playlistIndex + 1 } },
      thumbnailFile: shown.file,
    });
  });

  it.each([
    {
      case: 'an NSFW picture in safe mode (marked so by N)',
      safeMode: true,
      act: (h: EngineHarness) => h.screen.toggleCurrentSlideNsfw(),
    },
    {
      case: 'the picture the panic took away',
      safeMode: false,
      prepare: (h: EngineHarness) => bringUp(h, (item) => item.sourceIsNsfw),
      act: (h: EngineHarness) => h.screen.panic(),
    },
    {
      case: 'a picture under hidden controls (H)',
      safeMode: false,
      act: (h: EngineHarness) => h.screen.commands.toggleControls(),
      hidden: true,
    },
  ])('names nothing of $case', async ({ safeMode, prepare, act, hidden }) => {
    const wall = await openRemoteWall({ safeMode });
    const { h } = wall;
    await prepare?.(h);
    await settle();
    const gone = h.slideOnScreen();
    // The picture has to be named beforehand; otherwise its absence afterwards would be no result.
    expect(named(wall.hub.state)).toBe(gone.item.title);
    const from = wall.published.length;
    // What the remotes hold at every later redraw: the one of the change itself comes before any publish can.
    const held: (string | undefined)[] = [];
    h.screen.subscribe(() => held.push(named(wall.hub.state)));
    await act(h);
    await settle();
    const after = wall.published.slice(from);
    // From the first change on, the picture is not named: not for one publish.
    expect(after[0]?.state).not.toHaveProperty('picture');
    // The first entry is left out because the hub still holds the old name during the redraw that
    // makes the change. By the second redraw the publish without the picture must have arrived.
    expect(held.slice(1)).not.toContain(gone.item.title);
    for (const published of after) {
      expect(named(published)).not.toBe(gone.item.title);
      expect(published.thumbnailFile).not.toBe(gone.file);
    }
    if (hidden) {
      expect(wall.hub.state?.state).not.toHaveProperty('picture');
      expect(wall.hub.state?.state).not.toHaveProperty('counter');
      expect(wall.hub.state?.thumbnailFile).toBeUndefined();
    } else {
      // The replacement is named, in safe mode.
      expect(wall.hub.state?.state.safeMode).toBe(true);
      expect(named(wall.hub.state)).toBe(h.screen.currentSlide?.item.title);
    }
  });
});

describe('a remote switches a setting as the settings page does', () => {
  it.each(REMOTE_OPTIONS.map((option) => [option.command, option] as const))(
    '%s switches it on and off, saved, and the state tells it',
    async (command, option) => {
      const wall = await openRemoteWall();
      const { h } = wall;
      // On comes first because the options tested start switched off; the second turn brings the
      // setting back. Both the live value and the stored one are compared, so a switch that was
      // not saved fails.
      for (const on of [true, false]) {
        await wall.send(command);
        expect([h.settings[option.setting], await h.store.getBool(SETTINGS_KEYS[option.setting])]).toEqual([on, on]);
        expect(wall.hub.state?.state[option.state]).toBe(on);
      }
    },
  );

  it.each(REMOTE_OPTIONS.map((option) => [option.command, option] as const))(
    '%s whose save fails is taken back, with the failure notice',
    async (command, option) => {
      const wall = await openRemoteWall();
      const { h } = wall;
      // The write breaks at its last stage, so the setting has already been changed and has to be
      // put back. The remotes must see the old value again as well.
      h.store.failOn = 'flush';
      await wall.send(command);
      expect([h.settings[option.setting], wall.hub.state?.state[option.state]]).toEqual([false, false]);
      expect(h.notices.shown.map((notice) => notice.text)).toEqual(['Nem sikerült menteni! A változtatás visszavonva.']);
    },
  );
});

describe('the date and place line in the state', () => {
  /** Tells every picture's date, with its file's name as the place. */
  const details: PictureDetailsReader = {
    describe: async ({ file }) => ({
      takenAt: { year: 2019, month: 5, day: 3, hour: 10, minute: 0, second: 0 },
      place: file.split('/').at(-1),
    }),
  };

  it("is the information block's line of the picture it names, and goes with the picture safe mode hides", async () => {
    const wall = await openRemoteWall({ safeMode: true, pictureDetails: details });
    const { h } = wall;
    // The reader could answer already, but the line stays out of the state until its option is
    // switched on.
    expect(wall.hub.state?.state.picture).not.toHaveProperty('datePlace');
    await wall.send('toggleDatePlace');
    const shown = h.slideOnScreen();
    // The place given by the reader is the file's name, and the title has the same text, so it can
    // stand in for the place here.
    const line = `2019. május 3. · ${shown.item.title}`;
    await waitUntil(() => wall.hub.state?.state.picture?.datePlace === line, 'the line in the state');
    expect(h.screen.captureLine(shown)).toBe(line);

    const from = wall.published.length;
    await h.screen.toggleCurrentSlideNsfw();
    await settle();
    const after = wall.published.slice(from);
    expect(after[0]?.state).not.toHaveProperty('picture');
    // Checks every later state, because the replacement has a line too, and it must be its own.
    for (const published of after) expect(published.state.picture?.datePlace).not.toBe(line);
    expect(wall.hub.state?.state.picture?.name).toBe(h.screen.currentSlide?.item.title);
  });
});

describe('the command loop', () => {
  it('asks again two seconds after a failed ask, logs one line for a run of failures, and stops with the screen', async () => {
    // Each ask waits on a promise the test holds, so its index tells which round is being answered
    // or failed.
    const asks: Deferred<RemoteCommand[]>[] = [];
    const waits: number[] = [];
    const ran: RemoteCommand[] = [];
    const logs: string[] = [];
    const loop = new RemoteCommandLoop({
      remote: {
        nextCommands: (waitMs) => {
          waits.push(waitMs);
          const ask = deferred<RemoteCommand[]>();
          asks.push(ask);
          return ask.promise;
        },
      },
      timers: new GlobalTimers(),
      log: (line) => logs.push(line),
      run: (command) => ran.push(command),
    });
    loop.start();
    cleanUps.push(() => loop.stop());
    expect(waits).toEqual([REMOTE_COMMAND_WAIT_MS]);
    for (const n of [1, 2, 3]) {
      asks[n - 1].reject(new Error('bridge away'));
      await settle();
      // Still n asks right after the failure: the loop waits out the pause and does not ask again
      // at once.
      expect(asks).toHaveLength(n);
      vi.advanceTimersByTime(REMOTE_RETRY_MS);
      await settle();
      expect(asks).toHaveLength(n + 1);
    }
    expect(logs).toEqual(['Asking for remote commands failed: bridge away']);
    asks[3].resolve(['manualNext', 'like']);
    await settle();
    expect(ran).toEqual(['manualNext', 'like']);
    // The successful answer ended the first run of failures, so this failure begins a new one and
    // earns a second log line.
    asks[4].reject(new Error('bridge away again'));
    await settle();
    expect(logs).toHaveLength(2);

    // Stopped while the retry after the fifth ask is still pending; letting its time pass must not
    // bring a sixth.
    loop.stop();
    vi.advanceTimersByTime(REMOTE_RETRY_MS);
    await settle();
    expect(asks).toHaveLength(5);
    loop.start();
    await settle();
    asks[5].resolve(['ban']);
    await settle();
    loop.stop();
    // An answer that arrives after the stop is dropped, so `love` is not run. The optional call
    // allows for there being no seventh ask.
    asks[6]?.resolve(['love']);
    await settle();
    expect(ran).toEqual(['manualNext', 'like', 'ban']);
  });
});

describe('the state publisher', () => {
  it('sends a state that failed again after a pause, with one log line for the run of failures', async () => {
    const wall = await openRemoteWall();
    const { h } = wall;
    const logs: string[] = [];
    const attempts: boolean[] = [];
    let failing = true;
    const publisher = new RemoteStatePublisher({
      remote: {
        publishState: async (state) => {
          // Noted before the failure is thrown, so failed attempts are counted too.
          attempts.push(state.paused);
          if (failing) throw new Error('bridge away');
        },
      },
      subscribe: (listener) => h.screen.subscribe(listener),
      view: () => remoteWallView(h.screen),
      timers: new GlobalTimers(),
      log: (line) => logs.push(line),
    });
    publisher.start();
    cleanUps.push(() => publisher.stop());
    await settle();
    vi.advanceTimersByTime(PUBLISH_RETRY_MS);
    await settle();
    // The first attempt comes from the start itself, without any redraw, and the second from the
    // retry, both with the wall not paused.
    expect(attempts).toEqual([false, false]);
    failing = false;
    h.screen.togglePlayPause();
    await settle();
    vi.advanceTimersByTime(PUBLISH_RETRY_MS);
    await settle();
    // After the pause toggle the newer state goes out once. The failed one is not sent a third
    // time, even when another full retry pause has passed.
    expect(attempts).toEqual([false, false, true]);
    expect(logs).toEqual(["Publishing the wall's state failed: bridge away"]);
  });
});
