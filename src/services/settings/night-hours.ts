/** What the wall shows during its night hours: a black screen, or the show dimmed. */
export type NightScreen = 'black' | 'dimmed';

/** The choices of the night screen. */
export const NIGHT_SCREENS: readonly NightScreen[] = ['black', 'dimmed'];

/** The night hours and screen of a fresh installation: off, 22:00 to 07:00, black. */
export const NIGHT_MODE_DEFAULTS: {
  readonly nightModeEnabled: boolean;
  readonly nightModeStart: string;
  readonly nightModeEnd: string;
  readonly nightModeScreen: NightScreen;
} = Object.freeze({
  nightModeEnabled: false,
  nightModeStart: '22:00',
  nightModeEnd: '07:00',
  nightModeScreen: 'black',
});

export const MINUTES_PER_HOUR = 60;
const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of a 24-hour "HH:mm" text (two digits each), or undefined. */
export function clockTimeMinutes(text: string): number | undefined {
  const match = CLOCK_TIME.exec(text);
  return match === null ? undefined : Number(match[1]) * MINUTES_PER_HOUR + Number(match[2]);
}

/** Whether the value is one of the night screens. */
export function isNightScreen(value: unknown): value is NightScreen {
  return (NIGHT_SCREENS as readonly unknown[]).includes(value);
}
