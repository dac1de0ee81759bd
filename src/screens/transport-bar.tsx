import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import { IconAction } from '../look/icon-action.js';

const RIGHT = 28; // px
const BOTTOM = 20; // px

/** Previous, play or pause, next, bottom right. */
export function TransportBar({ screen }: { readonly screen: SlideShowScreen }) {
  const paused = screen.isPaused;
  return (
    <Box
      sx={{
        position: 'absolute',
        right: RIGHT,
        bottom: BOTTOM,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: 999,
        backgroundColor: 'rgba(0, 0, 0, 0.45)',
        border: '1px solid rgba(255, 255, 255, 0.12)',
      }}
    >
      <IconAction label="Előző kép [←]" icon={<SkipPreviousIcon />} onClick={() => void screen.manualPrevious()} />
      <IconAction
        label={paused ? 'Lejátszás [Szóköz]' : 'Szünet [Szóköz]'}
        icon={paused ? <PlayArrowIcon fontSize="large" /> : <PauseIcon fontSize="large" />}
        amber
        onClick={() => screen.togglePlayPause()}
      />
      <IconAction label="Következő kép [→]" icon={<SkipNextIcon />} onClick={() => void screen.manualNext()} />
    </Box>
  );
}
