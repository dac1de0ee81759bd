import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import {
  DARK_TYPE,
  FAINT_WHITE,
  FAVOURITES_ORANGE,
  GREEN_ACCENT,
  LIGHT_GREY,
  NSFW_RED,
  RED_ACCENT,
  SAFE_GREEN,
  TRANSLUCENT_BLACK,
  withAlpha,
} from '../look/overlay-colours.js';
import { AMBER_ACCENT } from '../look/lumora-theme.js';
import { PillButton } from './pill-button.js';

const BADGE_OPACITY = 0.9;
const COMPACT_OPACITY = 0.45;
const COMPACT_BORDER_OPACITY = 0.6;

/** The screen a badge reads its mode from and steers. */
export interface BadgeProps {
  readonly screen: SlideShowScreen;
}

/** Safe mode or NSFW, with the panic key; a click is the panic. */
export function ModeBadge({ screen }: BadgeProps) {
  const safe = screen.settings.safeModeOnly;
  return (
    <PillButton
      emoji={safe ? '🛡️' : '🔞'}
      label={safe ? 'SAFE MODE' : 'NSFW ON'}
      tag="Pánik: [P]"
      look={{
        background: withAlpha(safe ? SAFE_GREEN : NSFW_RED, BADGE_OPACITY),
        border: safe ? GREEN_ACCENT : RED_ACCENT,
        color: '#FFFFFF',
      }}
      control="mode-badge"
      onClick={() => void screen.panic()}
    />
  );
}

/** Favourites-only on or off; a click switches it. */
export function FavouritesBadge({ screen }: BadgeProps) {
  const on = screen.settings.favoritesOnly;
  return (
    <PillButton
      emoji={on ? '⭐' : '☆'}
      label={on ? 'KEDVENCEK AKTÍV' : 'KEDVENCEK'}
      tag="[F]"
      look={
        on
          ? { background: withAlpha(FAVOURITES_ORANGE, BADGE_OPACITY), border: AMBER_ACCENT, color: DARK_TYPE }
          : { background: TRANSLUCENT_BLACK, border: FAINT_WHITE, color: LIGHT_GREY }
      }
      onClick={() => void screen.toggleFavoritesOnly()}
    />
  );
}

/** The small mode badge shown in place of the hidden controls; a click is the panic. */
export function CompactModeBadge({ screen }: BadgeProps) {
  const safe = screen.settings.safeModeOnly;
  return (
    <PillButton
      compact
      emoji={safe ? '🛡️' : '🔞'}
      label={safe ? 'SAFE' : 'NSFW'}
      look={{
        background: withAlpha(safe ? SAFE_GREEN : NSFW_RED, COMPACT_OPACITY),
        border: withAlpha(safe ? GREEN_ACCENT : RED_ACCENT, COMPACT_BORDER_OPACITY),
        color: '#FFFFFF',
      }}
      control="mode-badge"
      onClick={() => void screen.panic()}
    />
  );
}
