/*
 * Wraps a Material UI icon button in a tooltip and turns three optional flags into its colour,
 * size and backing, with no state of its own.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';

/** An icon button whose tooltip text is also its accessible name. */
export interface IconActionProps {
  readonly label: string;
  readonly icon: ReactElement;
  readonly onClick: () => void;
  /**
   * Takes the theme's primary colour instead of white, so it follows the theme provider.
   */
  readonly amber?: boolean;
  readonly large?: boolean;
  /**
   * Puts 35% black behind the icon at rest; on hover the 12% white fill replaces it.
   */
  readonly backdrop?: boolean;
}

/** An icon button with its tooltip. */
export function IconAction({ label, icon, onClick, amber = false, large = false, backdrop = false }: IconActionProps) {
  return (
    <Tooltip title={label} disableInteractive>
      <IconButton
        aria-label={label}
        onClick={onClick}
        size={large ? 'large' : 'medium'}
        sx={{
          color: amber ? 'primary.main' : '#FFFFFF',
          backgroundColor: backdrop ? 'rgba(0, 0, 0, 0.35)' : undefined,
          '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}
