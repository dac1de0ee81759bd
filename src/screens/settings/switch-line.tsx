import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A title and subtitle with a leading icon and a switch at the right; the title names the switch. */
export interface SwitchLineProps {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

export function SwitchLine({ icon, title, subtitle, checked, onChange }: SwitchLineProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      {icon !== undefined && <Box sx={{ display: 'flex', flexShrink: 0, fontSize: 28 }}>{icon}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{title}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{subtitle}</Typography>
      </Box>
      <Switch checked={checked} onChange={(_event, value) => onChange(value)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}
