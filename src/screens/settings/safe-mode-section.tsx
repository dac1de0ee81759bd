import BoltIcon from '@mui/icons-material/Bolt';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AMBER } from '../../look/lumora-theme.js';
import { GREEN_ACCENT, RED_ACCENT } from '../../look/overlay-colours.js';
import { SectionDivider, SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { SwitchLine } from './switch-line.js';

const SAFE_TINT = '#133E1A';
const NSFW_TINT = '#421515';

/** The global safe mode, tinted by its own state. */
export function SafeModeSection({ page }: { readonly page: SettingsScreenState }) {
  const on = page.options.safeModeOnly;
  return (
    <SettingsCard tint={on ? SAFE_TINT : NSFW_TINT} border={on ? GREEN_ACCENT : RED_ACCENT}>
      <SwitchLine
        icon={<span aria-hidden="true">{on ? '🛡️' : '🔞'}</span>}
        title={on ? 'Globális Safe Mód: BEKAPCSOLVA' : 'Globális Safe Mód: KIKAPCSOLVA (NSFW Engedélyezve)'}
        subtitle={
          on
            ? 'Csak a 🛡️ Safe jelölésű források és mappák jelennek meg. A 🔞 NSFW mappák ki vannak szűrve.'
            : 'Minden mappa és album megjelenik, beleértve a 🔞 NSFW megjelölésűeket is.'
        }
        checked={on}
        onChange={(value) => page.setOption('safeModeOnly', value)}
      />
      <SectionDivider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BoltIcon sx={{ color: AMBER }} />
        <Typography sx={{ fontSize: 14 }}>
          Pánik gomb: Vetítés közben a [P] billentyűvel vagy a felső pajzs ikonnal bármikor azonnal Safe módba ugorhatsz!
        </Typography>
      </Box>
    </SettingsCard>
  );
}
