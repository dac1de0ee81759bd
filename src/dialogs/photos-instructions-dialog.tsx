import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PhotosDialogFrame } from './photos-dialog-frame.js';
import { PickerQrCode } from './picker-qr-code.js';

export const INSTRUCTIONS_TEXT =
  'A megnyílt böngészőlapon válaszd ki a kívánt fotókat vagy albumokat, majd kattints a Google felületén a kék "Done" (Kész) gombra!\n\nAmikor végeztél a kiválasztással, kattints az alábbi gombra az importáláshoz.';
/** Shown once "Kész" came before Google had the user's "Done": the pick is on its way. */
export const NOT_ARRIVED_TEXT =
  'A kiválasztás még nem érkezett meg hozzánk. Várj egy pillanatot, majd kattints újra a "Kész vagyok a kiválasztással" gombra!';
/** The way to pick on a phone while the wall waits. */
export const PHONE_HINT = 'Telefonon is választhatsz: olvasd be a kódot, vagy nyisd meg ezt a címet:';
export const QR_LABEL = 'A választóoldal címe QR-kódként';

export interface PhotosInstructionsDialogProps {
  readonly pickerUri: string;
  /** Google has not had the user's "Done" yet: press again in a moment. */
  readonly notArrived: boolean;
  readonly onDone: () => void;
  readonly onCancel: () => void;
}

/** Shown while the user picks on Google's page; a click beside it does not close it. */
export function PhotosInstructionsDialog({ pickerUri, notArrived, onDone, onCancel }: PhotosInstructionsDialogProps) {
  return (
    <PhotosDialogFrame
      title="Google Fotók választás"
      icon={<PhotoLibraryIcon color="primary" />}
      dismissible={false}
      onCancel={onCancel}
      actions={
        <>
          <Button onClick={onCancel}>Mégse</Button>
          <Button variant="contained" autoFocus onClick={onDone}>
            Kész vagyok a kiválasztással
          </Button>
        </>
      }
    >
      <Typography sx={{ whiteSpace: 'pre-line' }}>{INSTRUCTIONS_TEXT}</Typography>
      {notArrived && (
        <Typography role="status" sx={{ color: 'warning.main', fontWeight: 600, mt: 2 }}>
          {NOT_ARRIVED_TEXT}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2.5, mt: 2.5 }}>
        <PickerQrCode address={pickerUri} label={QR_LABEL} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
            {PHONE_HINT}
          </Typography>
          <Typography
            data-testid="picker-address"
            sx={{ fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere', userSelect: 'all' }}
          >
            {pickerUri}
          </Typography>
        </Box>
      </Box>
    </PhotosDialogFrame>
  );
}
