import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { zoomReadout } from '../engine/pan-zoom.js';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import { DARK_CARD } from '../look/overlay-colours.js';
import { AMBER } from '../look/lumora-theme.js';

const BANNER_TOP = 26; // px

/** The performance banner's text. */
export const PERFORMANCE_TEXT = '⚡ Akadozás észlelve • Mozgás sebessége lelassítva (FPS védelem)';

/** The zoom read-out of a banner, "Nagyítás: 250% • ⏸️ Vetítés szüneteltetve". */
export function zoomText(zoomScale: number): string {
  return `Nagyítás: ${zoomReadout(zoomScale)}% • ⏸️ Vetítés szüneteltetve`;
}

function BannerCard({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: BANNER_TOP,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2.5,
        py: 1.25,
        borderRadius: 3,
        border: `1.5px solid ${AMBER}`,
        backgroundColor: DARK_CARD,
        whiteSpace: 'nowrap',
        boxShadow: 6,
      }}
    >
      {children}
    </Box>
  );
}

/** The user has zoomed or panned: the zoom, the pause, and the way back to the show. */
export function ZoomBanner({ screen }: { readonly screen: SlideShowScreen }) {
  return (
    <BannerCard>
      <ZoomInIcon sx={{ color: AMBER }} />
      <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>{zoomText(screen.zoomScale)}</Typography>
      <Chip
        size="small"
        color="primary"
        icon={<PlayArrowIcon />}
        label="Folytatás [Szóköz]"
        onClick={() => screen.resetPanAndZoom()}
        sx={{ fontWeight: 700 }}
      />
    </BannerCard>
  );
}

/** Frames are slow and the motion was slowed down. */
export function PerformanceBanner() {
  return (
    <BannerCard>
      <SpeedIcon sx={{ color: AMBER }} />
      <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>{PERFORMANCE_TEXT}</Typography>
    </BannerCard>
  );
}
