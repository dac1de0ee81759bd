import type { Log } from '../platform/platform.js';
import type { RemoteCommand, RemoteControl } from '../platform/remote-control.js';
import type { Timers } from '../platform/timers.js';
import { describeError } from './catalogue-reload.js';

/** How long one ask for the remotes' commands may wait at the host. */
export const REMOTE_COMMAND_WAIT_MS = 25_000; // ms
/** How long the loop waits after a failed ask before it asks again. */
export const REMOTE_RETRY_MS = 2000; // ms

/** What the loop is given. */
export interface RemoteCommandLoopDeps {
  readonly remote: Pick<RemoteControl, 'nextCommands'>;
  readonly timers: Timers;
  readonly log: Log;
  /** Runs one command as its key would. */
  readonly run: (command: RemoteCommand) => void;
}

/**
 * Asks the host for the remotes' commands, again and again from `start` to `stop`, and runs
 * each in the order sent. An ask that fails (the host restarting, the bridge away) is made
 * again after a pause; a run of failures logs one line. Commands an ask brings after `stop`
 * are not run: the screen they were meant for has gone.
 */
export class RemoteCommandLoop {
  /** Counts the starts and stops: an ask of an earlier round ends its loop. */
  private round = 0;
  private running = false;
  private pause: { readonly timer: unknown; readonly resume: () => void } | undefined;

  constructor(private readonly deps: RemoteCommandLoopDeps) {}

  /** Starts asking; a running loop goes on as it is. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.round += 1;
    void this.askFrom(this.round);
  }

  /** Stops asking; an ask still waiting at the host runs nothing when it comes back. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.round += 1;
    const pause = this.pause;
    this.pause = undefined;
    if (pause !== undefined) {
      this.deps.timers.clearTimeout(pause.timer);
      pause.resume();
    }
  }

  private async askFrom(round: number): Promise<void> {
    let failing = false;
    while (round === this.round) {
      let commands: readonly RemoteCommand[];
      try {
        commands = await this.deps.remote.nextCommands(REMOTE_COMMAND_WAIT_MS);
      } catch (error) {
        if (round !== this.round) return;
        if (!failing) this.deps.log(`Asking for remote commands failed: ${describeError(error)}`);
        failing = true;
        await this.waitBeforeAsking();
        continue;
      }
      failing = false;
      if (round !== this.round) return;
      for (const command of commands) this.runOne(command);
    }
  }

  private runOne(command: RemoteCommand): void {
    try {
      this.deps.run(command);
    } catch (error) {
      this.deps.log(`Remote command ${command} failed: ${describeError(error)}`);
    }
  }

  /** Waits `REMOTE_RETRY_MS`, or until `stop`. */
  private waitBeforeAsking(): Promise<void> {
    return new Promise((resolve) => {
      const resume = (): void => {
        this.pause = undefined;
        resolve();
      };
      this.pause = { timer: this.deps.timers.setTimeout(resume, REMOTE_RETRY_MS), resume };
    });
  }
}
