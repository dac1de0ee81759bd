import BedtimeIcon from '@mui/icons-material/Bedtime';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { NightScreen } from '../../services/settings/night-hours.js';
import { AMBER } from '../../look/lumora-theme.js';
import { SectionDivider, SettingsCard } from './settings-card.js';
import type { NightTimeField, SettingsScreenState } from './settings-screen-state.js';
import { SwitchLine } from './switch-line.js';

const TIME_FIELDS: readonly { readonly field: NightTimeField; readonly label: string }[] = [
  { field: 'nightModeStart', label: 'Kezdés' },
  { field: 'nightModeEnd', label: 'Vége' },
];

const SCREENS: readonly { readonly screen: NightScreen; readonly label: string }[] = [
  { screen: 'black', label: 'Fekete képernyő' },
  { screen: 'dimmed', label: 'Halványított diavetítés' },
];

/** The night hours: the switch, the start and end in 24-hour time, and what the wall shows meanwhile. */
export function NightModeSection({ page }: { readonly page: SettingsScreenState }) {
  const { nightModeEnabled, nightModeScreen } = page.options;
  return (
    <SettingsCard>
      <SwitchLine
        icon={<BedtimeIcon sx={{ color: AMBER }} fontSize="inherit" />}
        title="Éjszakai mód"
        subtitle="Éjszakára a kép elsötétül, reggel magától folytatódik a vetítés ott, ahol abbamaradt. Egy gombnyomás vagy koppintás 5 percre felébreszti."
        checked={nightModeEnabled}
        onChange={(value) => page.setOption('nightModeEnabled', value)}
      />
      {nightModeEnabled && (
        <>
          <SectionDivider />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2 }}>
            {TIME_FIELDS.map(({ field, label }) => {
              const valid = page.isNightTimeValid(field);
              return (
                <TextField
                  key={field}
                  size="small"
                  label={label}
                  value={page.nightTimeTexts[field]}
                  error={!valid}
                  helperText={valid ? 'ÓÓ:PP, 24 órás' : 'Érvénytelen időpont (pl. 22:00)'}
                  placeholder="ÓÓ:PP"
                  onChange={(event) => page.setNightTime(field, event.target.value)}
                  sx={{ width: 180 }}
                  slotProps={{ htmlInput: { 'aria-label': label, inputMode: 'numeric', spellCheck: false, maxLength: 5 } }}
                />
              );
            })}
          </Box>
          <Typography sx={{ fontSize: 14, mb: 1 }}>Éjszaka a képernyőn:</Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={nightModeScreen}
            onChange={(_event, value: NightScreen | null) => {
              if (value !== null) page.setNightScreen(value);
            }}
          >
            {SCREENS.map(({ screen, label }) => (
              <ToggleButton key={screen} value={screen} sx={{ px: 2 }}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </>
      )}
    </SettingsCard>
  );
}
