/** How long each notice of the settings page stays up. */
export const SETTINGS_NOTICE_MS = 4000;
/** The background of a notice that carries no colour of its own. */
export const DEFAULT_NOTICE_BACKGROUND = '#323232';
