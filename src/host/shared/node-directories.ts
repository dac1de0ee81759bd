import { homedir } from 'node:os';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Directories } from '../../platform/directories.js';

/** The environment variables the directories are taken from. */
export type Environment = Readonly<Record<string, string | undefined>>;

const USER_DIRS_FILE = 'user-dirs.dirs';

/**
 * The XDG base and user directories. Only absolute values count: the XDG rules say a relative
 * one is to be ignored, as if it were not set.
 */
export class NodeDirectories implements Directories {
  constructor(
    private readonly env: Environment = process.env,
    private readonly home: string = homedir(),
  ) {}

  /** `$XDG_DATA_HOME`, else `~/.local/share`. */
  async documentsDirectory(): Promise<string> {
    return this.fromEnvironment('XDG_DATA_HOME') ?? this.inHome('.local/share');
  }

  /** `$XDG_CACHE_HOME`, else `~/.cache`. */
  async temporaryDirectory(): Promise<string> {
    return this.fromEnvironment('XDG_CACHE_HOME') ?? this.inHome('.cache');
  }

  /** `$XDG_PICTURES_DIR`, else the one named in `user-dirs.dirs`, else `~/Pictures`. */
  async picturesDirectory(): Promise<string> {
    return this.fromEnvironment('XDG_PICTURES_DIR') ?? (await this.fromUserDirsFile('XDG_PICTURES_DIR')) ?? this.inHome('Pictures');
  }

  /** `$XDG_CONFIG_HOME`, else `~/.config` (where the configuration and the preferences live). */
  configDirectory(): string {
    return this.fromEnvironment('XDG_CONFIG_HOME') ?? this.inHome('.config');
  }

  private fromEnvironment(name: string): string | undefined {
    const value = this.env[name];
    return value !== undefined && value.startsWith('/') ? withoutTrailingSlashes(value) : undefined;
  }

  private inHome(relative: string): string {
    return join(this.home, relative);
  }

  /**
   * The value of `name` in the user-dirs file: lines `NAME="$HOME/sub dir"` or `NAME="/abs"`
   * with shell escapes; the last assignment wins, as when the shell sources the file.
   */
  private async fromUserDirsFile(name: string): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(join(this.configDirectory(), USER_DIRS_FILE), 'utf8');
    } catch {
      return undefined;
    }
    let found: string | undefined;
    for (const line of text.split('\n')) {
      const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
      if (match === null || match[1] !== name) continue;
      const value = match[2].replace(/\\(.)/g, '$1');
      const expanded = expandHome(value, this.home);
      if (expanded !== undefined) found = withoutTrailingSlashes(expanded);
    }
    return found;
  }
}

/** `$HOME` or `$HOME/…` with the home directory; an absolute path as it is; else undefined. */
function expandHome(value: string, home: string): string | undefined {
  if (value === '$HOME' || value.startsWith('$HOME/')) return join(home, value.slice('$HOME'.length));
  return value.startsWith('/') ? value : undefined;
}

function withoutTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}
