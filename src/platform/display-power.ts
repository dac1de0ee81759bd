/** The two states the wall can ask its display for. */
export type DisplayPowerState = 'on' | 'off';
/** Every `DisplayPowerState`, for checking a state that came from outside. */
export const DISPLAY_POWER_STATES: readonly DisplayPowerState[] = ['on', 'off'];

/**
 * Powers the device's display on and off with the commands the installation configured. The
 * asker names only the state; what runs is the host's configuration alone.
 */
export interface DisplayPower {
  /** Runs the configured command for the state, if there is one; resolves once it has ended. Failures are the host's to log. */
  setDisplayPower(state: DisplayPowerState): Promise<void>;
}
