import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import { APP_TITLE } from './app-title.js';
import { IconAction } from '../look/icon-action.js';
import { FavouritesBadge, ModeBadge } from './mode-badges.js';

const EDGE = 28; // px

/** Gear, title and the two mode badges, top left. */
export function TopBar({ screen }: { readonly screen: SlideShowScreen }) {
  return (
    <Box sx={{ position: 'absolute', top: EDGE, left: EDGE, display: 'flex', alignItems: 'center', gap: 2 }}>
      <IconAction label="Beállítások [S]" icon={<SettingsIcon />} onClick={() => void screen.openSettings()} />
      <Typography component="h1" sx={{ fontSize: 32, fontWeight: 700, color: '#FFFFFF', lineHeight: 1 }}>
        {APP_TITLE}
      </Typography>
      <ModeBadge screen={screen} />
      <FavouritesBadge screen={screen} />
    </Box>
  );
}
