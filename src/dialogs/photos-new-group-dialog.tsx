import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { GREEN_ACCENT, RED_ACCENT } from '../look/overlay-colours.js';
import { GroupNameField } from './group-name-field.js';
import { PhotosDialogFrame } from './photos-dialog-frame.js';
import type { NewGroupDialog } from './photos-import-flow.js';

export const NAME_HINT = 'Pl. Dorkán fiam, Nyaralás 2024, Család...';
export const SAFE_LINE = 'Safe for work (Biztonságos családi mód)';
export const NSFW_LINE = 'NSFW forrásként lesz kezelve (Safe módban rejtve)';

export interface PhotosNewGroupDialogProps {
  readonly dialog: NewGroupDialog;
  readonly onNameChange: (text: string) => void;
  readonly onNsfwChange: (on: boolean) => void;
  readonly onAdd: () => void;
  readonly onCancel: () => void;
}

/** Names the picked pictures as a group and sets its class; a click beside it does not close it. */
export function PhotosNewGroupDialog({ dialog, onNameChange, onNsfwChange, onAdd, onCancel }: PhotosNewGroupDialogProps) {
  return (
    <PhotosDialogFrame
      title="Új fotó-csoport mentése"
      icon={<AddPhotoAlternateIcon color="primary" />}
      dismissible={false}
      onCancel={onCancel}
      actions={
        <>
          <Button onClick={onCancel}>Mégse</Button>
          <Button variant="contained" onClick={onAdd}>
            Hozzáadás
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 2, border: 1, borderColor: 'divider', borderRadius: 2 }}>
        <CheckCircleIcon sx={{ color: GREEN_ACCENT }} />
        <Typography>{`${dialog.itemCount} db fotó kiválasztva`}</Typography>
      </Box>
      <GroupNameField
        label="Csoport neve (opcionális)"
        placeholder={NAME_HINT}
        value={dialog.name}
        onChange={onNameChange}
        onEnter={onAdd}
      />
      <FormControlLabel
        sx={{ mt: 2, display: 'flex' }}
        control={<Switch checked={dialog.isNsfw} onChange={(_event, checked) => onNsfwChange(checked)} />}
        label="🔞 Csak felnőtt tartalom (NSFW)?"
      />
      <Typography variant="body2" sx={{ color: dialog.isNsfw ? RED_ACCENT : GREEN_ACCENT, ml: 0.5 }}>
        {dialog.isNsfw ? NSFW_LINE : SAFE_LINE}
      </Typography>
    </PhotosDialogFrame>
  );
}
