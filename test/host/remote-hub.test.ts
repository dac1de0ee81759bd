import { describe, expect, it } from 'vitest';
import { COMMAND_LIFETIME_MS, RemoteHub, type PublishedState, type RemoteHubClock } from '../../src/host/remote/remote-hub.js';
import type { RemoteWallState } from '../../src/platform/remote-control.js';

/** A clock the test moves by hand; its timers fire when it passes their time. */
class HandClock implements RemoteHubClock {
  private time = 0;
  private timers: { at: number; callback: () => void }[] = [];
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, callback };
    this.timers.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer !== handle);
  }
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((timer) => timer.at <= this.time);
    this.timers = this.timers.filter((timer) => timer.at > this.time);
    for (const timer of due) timer.callback();
  }
}

const STATE: RemoteWallState = {
  picture: { name: 'a.jpg', folder: 'Lumora' },
  paused: false,
  safeMode: true,
  favouritesOnly: false,
  datePlace: false,
  onThisDay: false,
  portraitPairs: false,
  night: 'day',
};

describe('RemoteHub', () => {
  it('hands the page the commands sent before it asked, and wakes a waiting ask with the next one', async () => {
    const hub = new RemoteHub(new HandClock());
    hub.send('manualNext');
    hub.send('like');
    expect(await hub.nextCommands(1000)).toEqual(['manualNext', 'like']);
    const waiting = hub.nextCommands(1000);
    hub.send('panic');
    expect(await waiting).toEqual(['panic']);
  });

  it('answers an ask empty after its wait, drops commands older than their lifetime, and ends an ask left waiting by a new one', async () => {
    const clock = new HandClock();
    const hub = new RemoteHub(clock);
    const timedOut = hub.nextCommands(500);
    clock.advance(500);
    expect(await timedOut).toEqual([]);

    hub.send('manualNext');
    clock.advance(COMMAND_LIFETIME_MS + 1);
    hub.send('manualPrevious');
    expect(await hub.nextCommands(0)).toEqual(['manualPrevious']);

    const reloadedAway = hub.nextCommands(1000);
    const live = hub.nextCommands(1000);
    expect(await reloadedAway).toEqual([]);
    hub.send('togglePlayPause');
    expect(await live).toEqual(['togglePlayPause']);
  });

  it('tells each change of the state once, counting versions, and keeps a file only with a named picture', async () => {
    const hub = new RemoteHub(new HandClock());
    const told: PublishedState[] = [];
    hub.onState((published) => told.push(published));
    await hub.publishState(STATE, '/pictures/a.jpg');
    await hub.publishState(STATE, '/pictures/a.jpg');
    const { picture: _named, ...unnamed } = STATE;
    await hub.publishState(unnamed, '/pictures/forbidden.jpg');
    expect(told.map(({ version, thumbnailFile }) => [version, thumbnailFile])).toEqual([
      [1, '/pictures/a.jpg'],
      [2, undefined],
    ]);
    expect(hub.state?.state).toEqual(unnamed);
  });
});
