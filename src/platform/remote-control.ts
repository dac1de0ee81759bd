/**
 * The wall's commands a remote may send (a paired phone, an automation, Home Assistant): the
 * slideshow's own commands under the key map's names, the panic, and the night's wake and
 * sleep. Each runs exactly as its key does.
 */
export const REMOTE_COMMANDS = [
  'manualPrevious',
  'togglePlayPause',
  'manualNext',
  'like',
  'love',
  'ban',
  'panic',
  'toggleSafeMode',
  'toggleFavoritesOnly',
  'wake',
  'sleep',
] as const;

/** One of `REMOTE_COMMANDS`. */
export type RemoteCommand = (typeof REMOTE_COMMANDS)[number];

/** True when `value` names a remote command. */
export function isRemoteCommand(value: unknown): value is RemoteCommand {
  return typeof value === 'string' && (REMOTE_COMMANDS as readonly string[]).includes(value);
}

/** The longest text a remote's view of the wall carries in one field (a name, a folder, the thumbnail's file); the bridge refuses more. */
export const MAX_REMOTE_TEXT = 1024; // characters

/** The night hours as a remote sees them: by day, asleep, or woken for a while. */
export type RemoteNightPhase = 'day' | 'asleep' | 'awake';

/** The picture on the wall, as far as the screen's information block names it. */
export interface RemotePicture {
  /** The file's name, as the information block shows it. */
  readonly name: string;
  /** The folder (or Drive folder, or Photos group) it comes from, as the information block shows it. */
  readonly folder: string;
}

/**
 * What the wall shows, as remotes may see it: under the screen's own rules. A picture the
 * information block would not name (none on screen, an NSFW one in safe mode, the one the panic
 * took away) is not in it at all.
 */
export interface RemoteWallState {
  /** The picture shown; absent when nothing may be named. */
  readonly picture?: RemotePicture;
  /** The counter as the screen shows it ("3 / 120"); absent while there is none. */
  readonly counter?: { readonly position: number; readonly total: number };
  readonly paused: boolean;
  readonly safeMode: boolean;
  readonly favouritesOnly: boolean;
  readonly night: RemoteNightPhase;
}

/** The page's side of the remotes: it takes the commands they send and tells them what the wall shows. */
export interface RemoteControl {
  /**
   * The commands sent since the last call, oldest first. When there is none it waits up to
   * `waitMs` for one, and resolves empty after that.
   */
  nextCommands(waitMs: number): Promise<RemoteCommand[]>;
  /**
   * What the screen shows now. `thumbnailFile` is the shown picture's file (as the picture
   * endpoint takes it), for the host to make the remotes' small copy from; it is given only
   * when `state` names the picture.
   */
  publishState(state: RemoteWallState, thumbnailFile?: string): Promise<void>;
}
