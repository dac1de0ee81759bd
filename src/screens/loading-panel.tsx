import CloseIcon from '@mui/icons-material/Close';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import { CentredLayer } from './centred-layer.js';
import { PanelCard } from './panel-card.js';

/** Shown while a reload has not set a progress text yet. */
export const LOADING_TEXT = 'Betöltés...';

/** The reload's progress, with cancel and settings. */
export function LoadingPanel({ screen }: { readonly screen: SlideShowScreen }) {
  return (
    <CentredLayer>
      <PanelCard>
        <CircularProgress color="primary" />
        <Typography variant="h6" sx={{ color: '#FFFFFF', textAlign: 'center' }}>
          {screen.statusText ?? LOADING_TEXT}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button variant="outlined" startIcon={<CloseIcon />} onClick={() => screen.cancelReload()}>
            Megszakítás
          </Button>
          <Button variant="contained" startIcon={<SettingsIcon />} onClick={() => screen.openSettingsFromLoadingPanel()}>
            Beállítások
          </Button>
        </Box>
      </PanelCard>
    </CentredLayer>
  );
}
