import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement, Ref } from 'react';

/** An icon button whose tooltip text is also its accessible name. */
export interface IconActionProps {
  readonly label: string;
  readonly icon: ReactElement;
  readonly onClick: () => void;
  readonly amber?: boolean;
  readonly large?: boolean;
  readonly backdrop?: boolean;
  /** The icon's colour, when neither white nor amber. */
  readonly colour?: string;
  readonly disabled?: boolean;
  readonly ref?: Ref<HTMLButtonElement>;
}

/** An icon button with its tooltip. */
export function IconAction({
  label,
  icon,
  onClick,
  amber = false,
  large = false,
  backdrop = false,
  colour,
  disabled = false,
  ref,
}: IconActionProps) {
  const button = (
    <IconButton
      ref={ref}
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      size={large ? 'large' : 'medium'}
      sx={{
        color: colour ?? (amber ? 'primary.main' : '#FFFFFF'),
        backgroundColor: backdrop ? 'rgba(0, 0, 0, 0.35)' : undefined,
        '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
      }}
    >
      {icon}
    </IconButton>
  );
  return (
    <Tooltip title={label} disableInteractive>
      {/* A disabled button fires no events, so the tooltip listens on a wrapper. */}
      {disabled ? <span>{button}</span> : button}
    </Tooltip>
  );
}
