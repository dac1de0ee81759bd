import type { CSSProperties } from 'react';
import type { NightShade } from '../engine/slide-show-screen.js';

/** How much of the show's light a dimmed night lets through. */
export const DIMMED_BRIGHTNESS = 0.25;

const OVERLAY_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  // Above every layer of the screen, notices too; the settings page lies above the screen itself.
  zIndex: 2000,
  background: '#000',
  cursor: 'none',
};

/**
 * The night over the whole screen: black, or a dark veil through which the show runs. It also
 * takes the clicks meant for the controls beneath, so the tap that wakes the wall presses none.
 */
export function NightOverlay({ shade }: { readonly shade: Exclude<NightShade, 'none'> }) {
  return (
    <div
      data-testid="night-overlay"
      data-night-shade={shade}
      aria-hidden="true"
      style={{ ...OVERLAY_STYLE, opacity: shade === 'black' ? 1 : 1 - DIMMED_BRIGHTNESS }}
    />
  );
}
