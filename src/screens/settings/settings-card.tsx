import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The card every section of the settings page sits on. */
export function SettingsCard({
  children,
  tint,
  border,
}: {
  readonly children: ReactNode;
  readonly tint?: string;
  readonly border?: string;
}) {
  return (
    <Paper
      component="section"
      elevation={2}
      sx={{
        p: 2.5,
        mb: 2,
        backgroundColor: tint ?? '#1E1E1E',
        backgroundImage: 'none',
        border: border === undefined ? undefined : `1px solid ${border}`,
      }}
    >
      {children}
    </Paper>
  );
}

/** The line between a section's head and its body. */
export function SectionDivider() {
  return <Divider sx={{ my: 2 }} />;
}

/** A section's heading line with an optional icon and something at its right end. */
export function SectionHeading({ icon, title, end }: { readonly icon?: ReactNode; readonly title: string; readonly end?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
      {icon}
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      {end}
    </Box>
  );
}

/** The small grey explanation under a heading. */
export function Explanation({ children }: { readonly children: ReactNode }) {
  return <Typography sx={{ color: 'text.secondary', fontSize: 14, whiteSpace: 'pre-line', mb: 1.5 }}>{children}</Typography>;
}

/** The centred italic text of a list with nothing in it. */
export function EmptyText({ children }: { readonly children: ReactNode }) {
  return (
    <Typography sx={{ color: 'text.secondary', fontStyle: 'italic', textAlign: 'center', fontSize: 14, py: 1.5 }}>{children}</Typography>
  );
}
