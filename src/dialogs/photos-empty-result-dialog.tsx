import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PhotosDialogFrame } from './photos-dialog-frame.js';

export const EMPTY_RESULT_TEXT =
  'Nem találtunk kiválasztott képet ehhez a menethez.\n\nKérlek ellenőrizd, hogy a Google böngészőablakában kijelölted-e a képeket és megnyomtad-e a kék "Done" (Kész) gombot!';

/** Nothing was picked in the session; any way out closes it. */
export function PhotosEmptyResultDialog({ onClose }: { readonly onClose: () => void }) {
  return (
    <PhotosDialogFrame
      title="Nem érkezett kép"
      dismissible
      onCancel={onClose}
      actions={
        <Button variant="contained" autoFocus onClick={onClose}>
          Rendben
        </Button>
      }
    >
      <Typography sx={{ whiteSpace: 'pre-line' }}>{EMPTY_RESULT_TEXT}</Typography>
    </PhotosDialogFrame>
  );
}
