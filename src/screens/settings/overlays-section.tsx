import Box from '@mui/material/Box';
import { SectionHeading, SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { SwitchLine } from './switch-line.js';

/** The clock, the file name and the picture's date and place over the pictures, and the portrait pairs. */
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
        <SwitchLine
          title="Dátum és hely"
          subtitle="A fájlnév alatt: mikor és hol készült a kép, ha a kép ezt elárulja"
          checked={page.options.showDatePlace}
          onChange={(value) => page.setOption('showDatePlace', value)}
        />
        <SwitchLine
          title="Álló képek párban"
          subtitle="Fekvő képernyőn két álló kép jelenik meg egymás mellett, mindkettő a képernyő felén"
          checked={page.options.portraitPairs}
          onChange={(value) => page.setOption('portraitPairs', value)}
        />
      </Box>
    </SettingsCard>
  );
}
