import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The most a list of marks takes up before it scrolls within itself. */
const MAX_LIST_HEIGHT = 220; // px

/** A list of marks, one row per entry, that scrolls within itself when long. */
export function MarkList({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: MAX_LIST_HEIGHT, overflowY: 'auto' }}>
      {children}
    </Box>
  );
}

/** One row of a mark list. */
export function MarkRow({ children }: { readonly children: ReactNode }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5, pr: 1 }}>
      {children}
    </Box>
  );
}
