import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { KeyboardEvent as ReactKeyboardEvent, ReactElement, ReactNode } from 'react';
import { hasCommandModifier, walkControls } from '../page/control-keys.js';
import { FOCUS_RING } from '../look/focus-ring.js';

const DIALOG_BACKGROUND = '#1E1E1E';
/** Corner radius of the dialogs, in CSS pixels. */
const DIALOG_RADIUS_PX = 16;

export interface PhotosDialogFrameProps {
  readonly title: string;
  readonly icon?: ReactElement;
  /** Whether a click beside the dialog closes it, as "Mégse" does. */
  readonly dismissible: boolean;
  /** "Mégse", Escape, or (when dismissible) a click beside the dialog. */
  readonly onCancel: () => void;
  /** The buttons at the bottom. */
  readonly actions: ReactNode;
  readonly children: ReactNode;
}

/**
 * The frame of the Photos dialogs: title, content, buttons. Keys work as on the settings page
 * underneath (the arrows walk the controls, Enter works a switch, Escape cancels), and no key
 * typed here goes on to the page or the slideshow.
 */
export function PhotosDialogFrame({ title, icon, dismissible, onCancel, actions, children }: PhotosDialogFrameProps) {
  // Taken on the whole dialog, backdrop included: a click beside the dialog leaves the focus
  // on its backdrop's frame, from where the arrows still lead back to the controls.
  const onKeyDownCapture = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    const paper = event.currentTarget.querySelector<HTMLElement>('[role="dialog"]');
    if (paper !== null && !hasCommandModifier(event)) walkControls(event, paper);
  };
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !dismissible) return;
        onCancel();
      }}
      onKeyDownCapture={onKeyDownCapture}
      // The dialog's own Escape handling runs after this; only the key's way further is cut.
      onKeyDown={(event) => event.stopPropagation()}
      slotProps={{
        paper: {
          sx: { borderRadius: `${DIALOG_RADIUS_PX}px`, backgroundColor: DIALOG_BACKGROUND, backgroundImage: 'none', ...FOCUS_RING },
        },
      }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5, fontSize: 20, fontWeight: 700 }}>
        {icon}
        <Box component="span">{title}</Box>
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
    </Dialog>
  );
}
