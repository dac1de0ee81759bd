import { spawn } from 'node:child_process';
import type { Configuration } from '../../platform/configuration.js';
import type { UrlLauncher } from '../../platform/url-launcher.js';
import { findExecutable } from '../shared/executable-lookup.js';
import type { Environment } from '../shared/node-directories.js';

/**
 * Opens web addresses with the configured command (default `xdg-open`, `open` on macOS). The
 * address is the command's last argument, one argv element; no shell is involved.
 */
export class NodeUrlLauncher implements UrlLauncher {
  private readonly command: readonly string[];

  constructor(
    configuration: Pick<Configuration, 'openUrlCommand'>,
    private readonly env: Environment = process.env,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.command = configuration.openUrlCommand ?? [platform === 'darwin' ? 'open' : 'xdg-open'];
  }

  /** True for an http or https address when the command can be found. */
  async canOpen(url: string): Promise<boolean> {
    return webAddress(url) !== undefined && (await this.findExecutable()) !== undefined;
  }

  /** Starts the command on the address; true once it was started (it is not waited for). */
  async open(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (address === undefined) return false;
    const executable = await this.findExecutable();
    if (executable === undefined) return false;
    return new Promise<boolean>((resolve) => {
      try {
        const child = spawn(executable, [...this.command.slice(1), address], {
          detached: true,
          stdio: 'ignore',
          env: { ...this.env },
        });
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      } catch {
        resolve(false);
      }
    });
  }

  /** Nothing to close: the external browser is the user's own. */
  async close(): Promise<void> {}

  private findExecutable(): Promise<string | undefined> {
    return findExecutable(this.command[0], this.env);
  }
}

/** The normalised address when it is a valid http or https URL. */
function webAddress(url: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
