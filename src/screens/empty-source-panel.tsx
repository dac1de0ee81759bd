import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SettingsIcon from '@mui/icons-material/Settings';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SlideShowScreen } from '../engine/slide-show-screen.js';
import { CentredLayer } from './centred-layer.js';
import { PanelCard } from './panel-card.js';

/** Shown when the sources hold no picture and no other text was left. */
export const EMPTY_TEXT = 'Nincsenek képek a beállított forrásban.';

/** No picture to show: why, and the way to the settings, on a card readable over a picture still on screen. */
export function EmptySourcePanel({ screen }: { readonly screen: SlideShowScreen }) {
  return (
    <CentredLayer>
      <PanelCard testId="empty-source-panel">
        <PhotoLibraryIcon sx={{ fontSize: 96, color: 'rgba(255, 255, 255, 0.3)' }} />
        <Typography variant="h6" sx={{ color: 'rgba(255, 255, 255, 0.85)', textAlign: 'center' }}>
          {screen.statusText ?? EMPTY_TEXT}
        </Typography>
        <Button variant="contained" startIcon={<SettingsIcon />} onClick={() => void screen.openSettings()}>
          Beállítások megnyitása
        </Button>
      </PanelCard>
    </CentredLayer>
  );
}
