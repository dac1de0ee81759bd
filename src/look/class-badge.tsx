import ButtonBase from '@mui/material/ButtonBase';
import type { MouseEvent } from 'react';
import { NSFW_RED, SAFE_GREEN } from './overlay-colours.js';

/** The class mark of a source: its text, and the colour it sits on. */
export function classLook(isNsfw: boolean): { readonly emoji: string; readonly background: string } {
  return isNsfw ? { emoji: '🔞', background: NSFW_RED } : { emoji: '🛡️', background: SAFE_GREEN };
}

/** The Safe/NSFW badge of a ticked folder; pressing it flips the class. */
export function ClassBadge({ isNsfw, onFlip }: { readonly isNsfw: boolean; readonly onFlip: () => void }) {
  const look = classLook(isNsfw);
  const flip = (event: MouseEvent) => {
    // The row underneath ticks and unticks; the badge only changes the class.
    event.stopPropagation();
    onFlip();
  };
  return (
    <ButtonBase
      onClick={flip}
      focusRipple
      sx={{
        flexShrink: 0,
        borderRadius: 999,
        backgroundColor: look.background,
        color: '#FFFFFF',
        px: 1.25,
        py: 0.5,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {`${look.emoji} ${isNsfw ? 'NSFW' : 'Safe'}`}
    </ButtonBase>
  );
}
