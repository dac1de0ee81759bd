import Button from '@mui/material/Button';
import { GroupNameField } from './group-name-field.js';
import { PhotosDialogFrame } from './photos-dialog-frame.js';
import type { RenameDialog } from './photos-import-flow.js';

export interface PhotosRenameDialogProps {
  readonly dialog: RenameDialog;
  readonly onNameChange: (text: string) => void;
  readonly onSave: () => void;
  readonly onCancel: () => void;
}

/** Asks for a group's new name; any way out but "Mentés" changes nothing. */
export function PhotosRenameDialog({ dialog, onNameChange, onSave, onCancel }: PhotosRenameDialogProps) {
  return (
    <PhotosDialogFrame
      title="Csoport átnevezése"
      dismissible
      onCancel={onCancel}
      actions={
        <>
          <Button onClick={onCancel}>Mégse</Button>
          <Button variant="contained" onClick={onSave}>
            Mentés
          </Button>
        </>
      }
    >
      <GroupNameField label="Új név" value={dialog.name} onChange={onNameChange} onEnter={onSave} />
    </PhotosDialogFrame>
  );
}
