import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';

/** Colours of a pill. */
export interface PillLook {
  readonly background: string;
  readonly border: string;
  readonly color: string;
}

/** A pill-shaped button whose visible text is its accessible name. */
export interface PillButtonProps {
  readonly emoji: string;
  readonly label: string;
  /** A small tag after the label, such as a key hint. */
  readonly tag?: string;
  readonly look: PillLook;
  readonly onClick: () => void;
  /** Hover hint; it describes the button and leaves its name alone. */
  readonly hint?: string;
  readonly compact?: boolean;
  /** For a toggle: whether it is on (announced as pressed). */
  readonly pressed?: boolean;
  /** Names the control in its `data-control` attribute, for a screen that must find it by place. */
  readonly control?: string;
}

/** Badges and mark buttons: emoji, label and an optional tag on a coloured pill. */
export function PillButton({ emoji, label, tag, look, onClick, hint, compact = false, pressed, control }: PillButtonProps) {
  const button = (
    <ButtonBase
      onClick={onClick}
      data-control={control}
      aria-pressed={pressed}
      focusRipple
      sx={{
        borderRadius: 999,
        border: `1.5px solid ${look.border}`,
        backgroundColor: look.background,
        color: look.color,
        px: compact ? 1.25 : 1.75,
        py: compact ? 0.5 : 0.75,
        fontSize: compact ? 12 : 14,
        fontWeight: 700,
        letterSpacing: 0.5,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {/* One inline run with real spaces, so the name reads as the text does. */}
      <span>
        {emoji} {label}
        {tag !== undefined && (
          <>
            {' '}
            <Box
              component="span"
              sx={{ ml: 0.75, px: 0.75, py: 0.125, borderRadius: 1, backgroundColor: 'rgba(0, 0, 0, 0.3)', fontSize: '0.85em' }}
            >
              {tag}
            </Box>
          </>
        )}
      </span>
    </ButtonBase>
  );
  if (hint === undefined) return button;
  return (
    <Tooltip title={hint} describeChild disableInteractive>
      {button}
    </Tooltip>
  );
}
