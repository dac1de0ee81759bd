/** What a remote needs to know of a setting it may switch. */
export interface RemoteOptionEntry {
  /** The command that switches it, either way. */
  readonly command: string;
  /** Its field in the wall's state: true while it is on. */
  readonly state: string;
  /** The settings' boolean field it is. */
  readonly setting: string;
  /** The settings page's label of its switch, which the phone's switch carries too. */
  readonly label: string;
  /** Its switch in Home Assistant: the object id (in topics and unique ids: never renamed), the name and the icon. */
  readonly homeAssistant: { readonly objectId: string; readonly name: string; readonly icon: string };
}

/**
 * The settings a remote may switch on and off, as the settings page switches them (saved, in
 * the backup, the screen redrawn). One entry here gives a setting its command, its field in the
 * wall's state, its switch on the phone and in Home Assistant.
 */
export const REMOTE_OPTIONS = [
  {
    command: 'toggleDatePlace',
    state: 'datePlace',
    setting: 'showDatePlace',
    label: 'Dátum és hely',
    homeAssistant: { objectId: 'date_place', name: 'Date and place', icon: 'mdi:calendar' },
  },
  {
    command: 'toggleOnThisDay',
    state: 'onThisDay',
    setting: 'onThisDay',
    label: 'Ezen a napon',
    homeAssistant: { objectId: 'on_this_day', name: 'On this day', icon: 'mdi:history' },
  },
  {
    command: 'togglePortraitPairs',
    state: 'portraitPairs',
    setting: 'portraitPairs',
    label: 'Álló képek párban',
    homeAssistant: { objectId: 'portrait_pairs', name: 'Portrait pairs', icon: 'mdi:view-split-vertical' },
  },
] as const satisfies readonly RemoteOptionEntry[];

/** One of `REMOTE_OPTIONS`. */
export type RemoteOption = (typeof REMOTE_OPTIONS)[number];

/** The command of one of `REMOTE_OPTIONS`. */
export type RemoteOptionCommand = RemoteOption['command'];

/**
 * The wall's commands a remote may send (a paired phone, an automation, Home Assistant): the
 * slideshow's own commands under the key map's names, the panic, and the night's wake and
 * sleep, each run exactly as its key; then the switches of `REMOTE_OPTIONS`.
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
  ...REMOTE_OPTIONS.map((option) => option.command),
] as const;

/** One of `REMOTE_COMMANDS`. */
export type RemoteCommand = (typeof REMOTE_COMMANDS)[number];

/** True when `value` names a remote command. */
export function isRemoteCommand(value: unknown): value is RemoteCommand {
  return typeof value === 'string' && (REMOTE_COMMANDS as readonly string[]).includes(value);
}

const OPTIONS_BY_COMMAND = Object.fromEntries(REMOTE_OPTIONS.map((option) => [option.command, option])) as Readonly<
  Record<RemoteOptionCommand, RemoteOption>
>;

/** True when `command` switches one of `REMOTE_OPTIONS`. */
export function isRemoteOptionCommand(command: string): command is RemoteOptionCommand {
  return Object.hasOwn(OPTIONS_BY_COMMAND, command);
}

/** The option `command` switches. */
export function remoteOption(command: RemoteOptionCommand): RemoteOption {
  return OPTIONS_BY_COMMAND[command];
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
  /** When and where it was taken, as the information block's line shows it; absent while the block shows none. */
  readonly datePlace?: string;
}

/** The state of each of `REMOTE_OPTIONS`, under its own field. */
export type RemoteOptionStates = { readonly [Option in RemoteOption as Option['state']]: boolean };

/**
 * What the wall shows, as remotes may see it: under the screen's own rules. A picture the
 * information block would not name (none on screen, an NSFW one in safe mode, the one the panic
 * took away) is not in it at all.
 */
export interface RemoteWallState extends RemoteOptionStates {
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
