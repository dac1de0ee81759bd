import HistoryIcon from '@mui/icons-material/History';
import { AMBER } from '../../look/lumora-theme.js';
import { SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { SwitchLine } from './switch-line.js';

/** The mode that opens each day with the pictures taken on this day in earlier years. */
export function OnThisDaySection({ page }: { readonly page: SettingsScreenState }) {
  return (
    <SettingsCard>
      <SwitchLine
        icon={<HistoryIcon sx={{ color: AMBER }} fontSize="inherit" />}
        title="Ezen a napon"
        subtitle="Minden nap először a korábbi évek ugyanezen napján készült képek jönnek, a legrégebbivel kezdve"
        checked={page.options.onThisDay}
        onChange={(value) => page.setOption('onThisDay', value)}
      />
    </SettingsCard>
  );
}
