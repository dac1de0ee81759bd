import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A full-screen layer that centres its content and lets clicks elsewhere reach the screen. */
export function CentredLayer({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {children}
    </Box>
  );
}
