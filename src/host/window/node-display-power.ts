import { spawn } from 'node:child_process';
import type { Configuration } from '../../platform/configuration.js';
import type { DisplayPower, DisplayPowerState } from '../../platform/display-power.js';
import type { Log } from '../../platform/platform.js';
import { findExecutable } from '../shared/executable-lookup.js';
import type { Environment } from '../shared/node-directories.js';
import { SerialQueue } from '../shared/serial-queue.js';

/** How long a display command may run before it is ended and counted as failed. */
export const DISPLAY_COMMAND_TIMEOUT_MS = 30_000; // ms

/**
 * Runs the configured `screenOffCommand` / `screenOnCommand` (argv arrays, no shell) when the
 * page asks for the display to go off or on; without a configured command nothing runs. One
 * command runs at a time, in the order asked, so a quick "off" then "on" ends with the display
 * on. A command that cannot be started, ends with another exit code than 0 or takes too long
 * is logged; nothing else follows from it.
 */
export class NodeDisplayPower implements DisplayPower {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly configuration: Pick<Configuration, 'screenOffCommand' | 'screenOnCommand'>,
    private readonly log: Log,
    private readonly env: Environment = process.env,
    private readonly timeoutMs = DISPLAY_COMMAND_TIMEOUT_MS,
  ) {}

  /** Runs the state's command, after any asked for before; resolves once it has ended. */
  setDisplayPower(state: DisplayPowerState): Promise<void> {
    const command = state === 'off' ? this.configuration.screenOffCommand : this.configuration.screenOnCommand;
    if (command === undefined || command.length === 0) return Promise.resolve();
    return this.queue.run(async () => {
      const failure = await this.run(command);
      if (failure !== undefined) this.log(`Screen ${state} command failed: ${failure}`);
    });
  }

  /** Runs the command to its end; the reason it failed, or undefined. */
  private async run(command: readonly string[]): Promise<string | undefined> {
    const executable = await findExecutable(command[0], this.env);
    if (executable === undefined) return `${command[0]} was not found or is not executable`;
    return new Promise<string | undefined>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (failure: string | undefined): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        resolve(failure);
      };
      try {
        const child = spawn(executable, command.slice(1), { stdio: 'ignore', env: { ...this.env } });
        timer = setTimeout(() => {
          child.kill('SIGKILL');
          settle(`no end within ${this.timeoutMs} ms`);
        }, this.timeoutMs);
        child.once('error', (error) => settle(error.message));
        child.once('exit', (code, signal) => {
          if (code === 0) settle(undefined);
          else settle(code === null ? `ended by ${signal ?? 'a signal'}` : `exit code ${code}`);
        });
      } catch (error) {
        settle(error instanceof Error ? error.message : String(error));
      }
    });
  }
}
