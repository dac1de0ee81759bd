import Box from '@mui/material/Box';
import { useCallback, useSyncExternalStore } from 'react';
import { formatClockDate, formatClockTime } from '../engine/clock-format.js';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';

const TOP = 28; // px
const RIGHT = 36; // px
const TIME_SIZE = 44; // pt
const DATE_SIZE = 16; // pt

/**
 * Time and date, top right. It follows the screen's clock by itself, so the one-second tick
 * redraws this block only and never the slides.
 */
export function ClockBlock({ screen }: { readonly screen: SlideShowScreen }) {
  const subscribe = useCallback((changed: () => void) => screen.subscribe(() => changed()), [screen]);
  const nowMs = useSyncExternalStore(subscribe, () => screen.clockNow.getTime());
  const now = new Date(nowMs);
  return (
    <Box
      sx={{
        position: 'absolute',
        top: TOP,
        right: RIGHT,
        textAlign: 'right',
        color: '#FFFFFF',
        textShadow: '0 1px 4px rgba(0, 0, 0, 0.6)',
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ fontSize: `${TIME_SIZE}pt`, fontWeight: 100, lineHeight: 1.1, fontVariantNumeric: 'tabular-nums' }}>
        {formatClockTime(now)}
      </Box>
      <Box sx={{ fontSize: `${DATE_SIZE}pt`, fontWeight: 400, opacity: 0.9 }}>{formatClockDate(now)}</Box>
    </Box>
  );
}
