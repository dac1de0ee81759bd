import Box from '@mui/material/Box';
import { SectionHeading, SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { SwitchLine } from './switch-line.js';

/** The clock and the file name over the pictures. */
export function OverlaysSection({ page }: { readonly page: SettingsScreenState }) {
  return (
    <SettingsCard>
      <SectionHeading title="Képernyő Overlay elemek" />
      <Box sx={{ display: 'grid', gap: 2 }}>
        <SwitchLine
          title="Óra és dátum megjelenítése"
          subtitle="A képernyő jobb felső sarkában"
          checked={page.options.showClock}
          onChange={(value) => page.setOption('showClock', value)}
        />
        <SwitchLine
          title="Fájlnév és számláló kijelzése"
          subtitle="A képernyő bal alsó sarkában"
          checked={page.options.showFileName}
          onChange={(value) => page.setOption('showFileName', value)}
        />
      </Box>
    </SettingsCard>
  );
}
