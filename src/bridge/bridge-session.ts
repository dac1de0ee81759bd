import { SESSION_FRAGMENT_NAME, SESSION_SECRET_PATTERN } from './rpc-session.js';

/** Where the page keeps its session's secret: this tab's session storage, for this origin only. */
export const SESSION_STORAGE_KEY = 'lumora.session';

/** What the session is read from: the page's address, its history and its session storage. */
export interface SessionPlace {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The secret of the page's session with the host. The key URL's answer hands it over in the
 * address fragment (`#session=…`); the page moves it into session storage and takes it out of
 * the address at once, so that it is neither shown nor kept in the browser's history. A reload
 * of the tab finds it in session storage; another tab or browser gets in through a key URL of
 * its own. Undefined when the page was opened without one (the host then refuses every call,
 * saying how to get in).
 */
export function takePageSession(place: SessionPlace): string | undefined {
  const handed = new URLSearchParams(place.location.hash.replace(/^#/, '')).get(SESSION_FRAGMENT_NAME);
  if (handed !== null) {
    place.history.replaceState(place.history.state, '', `${place.location.pathname}${place.location.search}`);
    if (SESSION_SECRET_PATTERN.test(handed)) place.sessionStorage.setItem(SESSION_STORAGE_KEY, handed);
  }
  return place.sessionStorage.getItem(SESSION_STORAGE_KEY) ?? undefined;
}
