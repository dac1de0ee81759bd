import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Configuration } from '../platform/configuration.js';
import type { UrlLauncher } from '../platform/url-launcher.js';
import type { Environment } from './node-directories.js';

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

  /** The command's program as an absolute path: as configured, or found on PATH. */
  private async findExecutable(): Promise<string | undefined> {
    const program = this.command[0];
    if (program === undefined || program === '') return undefined;
    if (program.includes('/')) return isAbsolute(program) && (await isExecutableFile(program)) ? program : undefined;
    for (const directory of (this.env.PATH ?? '').split(delimiter)) {
      // An empty or relative PATH entry would mean the working directory: not searched.
      if (!isAbsolute(directory)) continue;
      const candidate = join(directory, program);
      if (await isExecutableFile(candidate)) return candidate;
    }
    return undefined;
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

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
