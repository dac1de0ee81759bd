import { MAX_REMOTE_TEXT, REMOTE_OPTIONS, type RemoteOptionStates, type RemoteWallState } from '../platform/remote-control.js';
import type { SlideShowScreen } from './slide-show-screen.js';

/** What the wall shows, as the remotes get it: the state and, when the state names the picture, its file. */
export interface RemoteWallView {
  readonly state: RemoteWallState;
  /** The shown picture's file as the picture endpoint takes it (a cloud picture's cached copy). */
  readonly thumbnailFile?: string;
}

/** The parts of the screen the remotes' view is read from. */
export type ViewedScreen = Pick<SlideShowScreen, 'namedSlide' | 'captureLine' | 'playlist' | 'isPaused' | 'settings' | 'nightSchedule'>;

/**
 * What the wall shows now, under the screen's own rules: the picture, its counter and its file
 * only when the information block names it (never an NSFW one in safe mode, never one the panic
 * took away, nothing while the block shows nothing), with the block's date and place line when
 * it shows one, and the modes, the remote-switchable options and the night as they stand.
 */
export function remoteWallView(screen: ViewedScreen): RemoteWallView {
  const settings = screen.settings;
  const modes = {
    paused: screen.isPaused,
    safeMode: settings.safeModeOnly,
    favouritesOnly: settings.favoritesOnly,
    night: screen.nightSchedule.phase,
    ...(Object.fromEntries(REMOTE_OPTIONS.map((option) => [option.state, settings[option.setting]])) as RemoteOptionStates),
  };
  const slide = screen.namedSlide;
  if (slide === undefined) return { state: modes };
  const { title, sourceLabel } = slide.item;
  const datePlace = screen.captureLine(slide);
  return {
    state: {
      picture: { name: fitted(title), folder: fitted(sourceLabel), ...(datePlace === undefined ? {} : { datePlace: fitted(datePlace) }) },
      // As the block's counter shows it: the entry of the picture named.
      counter: { position: slide.playlistIndex + 1, total: screen.playlist.length },
      ...modes,
    },
    // A path the bridge would refuse costs the remotes their thumbnail, not the whole state.
    ...(slide.file.length <= MAX_REMOTE_TEXT ? { thumbnailFile: slide.file } : {}),
  };
}

/** The text as the bridge takes it: a longer one is cut, as the block's ellipsis cuts it on screen. */
function fitted(text: string): string {
  return text.length <= MAX_REMOTE_TEXT ? text : `${text.slice(0, MAX_REMOTE_TEXT - 1)}…`;
}
