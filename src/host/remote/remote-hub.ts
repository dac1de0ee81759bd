import type { RemoteCommand, RemoteControl, RemoteWallState } from '../../platform/remote-control.js';

/** How long a command waits for the page, in ms: one sent while no page runs must not act minutes later. */
export const COMMAND_LIFETIME_MS = 10_000;
/** The most commands kept for the page; a flood keeps the newest. */
const MAX_QUEUED_COMMANDS = 32;
/** The longest a page's ask for commands may wait, in ms. */
export const MAX_COMMAND_WAIT_MS = 30_000;

/** Clock and timers of the hub (the real ones by default). */
export interface RemoteHubClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The system's clock and timers. */
export const SYSTEM_CLOCK: RemoteHubClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** What the hub knows of the screen: the last state the page published, with its picture's file. */
export interface PublishedState {
  readonly state: RemoteWallState;
  /** The shown picture's file, when the state names the picture. */
  readonly thumbnailFile?: string;
  /** Counts every change, from 1: a remote asks for the thumbnail of a version. */
  readonly version: number;
}

/**
 * Where the remotes and the page meet in the host. Remotes (the phone's listener, the HTTP API,
 * MQTT) `send` commands and follow `onState`; the page asks for the commands with
 * `nextCommands` (a long poll over the bridge) and runs each as its key, and publishes what the
 * screen shows with `publishState`. A page asking anew ends the ask it left waiting (it was
 * reloaded), so commands always go to the live page.
 */
export class RemoteHub implements RemoteControl {
  private queue: { readonly command: RemoteCommand; readonly at: number }[] = [];
  private waiter: { readonly resolve: (commands: RemoteCommand[]) => void; readonly timer: unknown } | undefined;
  private published: PublishedState | undefined;
  private readonly listeners = new Set<(published: PublishedState) => void>();

  constructor(private readonly clock: RemoteHubClock = SYSTEM_CLOCK) {}

  /** Sends `command` to the page: it runs as soon as the page asks, if it asks within `COMMAND_LIFETIME_MS`. */
  send(command: RemoteCommand): void {
    this.queue.push({ command, at: this.clock.now() });
    if (this.queue.length > MAX_QUEUED_COMMANDS) this.queue.splice(0, this.queue.length - MAX_QUEUED_COMMANDS);
    const waiter = this.waiter;
    if (waiter === undefined) return;
    this.waiter = undefined;
    this.clock.clearTimeout(waiter.timer);
    waiter.resolve(this.takeCommands());
  }

  /** The last state the page published; undefined before the first. */
  get state(): PublishedState | undefined {
    return this.published;
  }

  /** Tells `listener` of every change of the published state; returns its remover. */
  onState(listener: (published: PublishedState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async nextCommands(waitMs: number): Promise<RemoteCommand[]> {
    const previous = this.waiter;
    if (previous !== undefined) {
      this.waiter = undefined;
      this.clock.clearTimeout(previous.timer);
      previous.resolve([]);
    }
    const ready = this.takeCommands();
    if (ready.length > 0) return ready;
    const wait = Math.max(0, Math.min(waitMs, MAX_COMMAND_WAIT_MS));
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        if (this.waiter?.resolve !== resolve) return;
        this.waiter = undefined;
        resolve([]);
      }, wait);
      this.waiter = { resolve, timer };
    });
  }

  async publishState(state: RemoteWallState, thumbnailFile?: string): Promise<void> {
    // The file goes only with a picture the state names.
    const file = state.picture === undefined ? undefined : thumbnailFile;
    const previous = this.published;
    if (previous !== undefined && previous.thumbnailFile === file && JSON.stringify(previous.state) === JSON.stringify(state)) return;
    const published: PublishedState = { state, thumbnailFile: file, version: (previous?.version ?? 0) + 1 };
    this.published = published;
    for (const listener of [...this.listeners]) listener(published);
  }

  /** The queued commands still within their lifetime, oldest first; the queue is emptied. */
  private takeCommands(): RemoteCommand[] {
    const oldest = this.clock.now() - COMMAND_LIFETIME_MS;
    const commands = this.queue.filter((entry) => entry.at >= oldest).map((entry) => entry.command);
    this.queue = [];
    return commands;
  }
}
