import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { DARK_CARD } from '../look/overlay-colours.js';

/**
 * The dark card of a panel in the middle of the screen: its text stays readable over whatever
 * picture is still on screen beneath it.
 */
export function PanelCard({ children, testId }: { readonly children: ReactNode; readonly testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        backgroundColor: DARK_CARD,
        borderRadius: 4,
        px: 5,
        py: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        maxWidth: '80vw',
        boxShadow: 8,
      }}
    >
      {children}
    </Box>
  );
}
