import { PhotosEmptyResultDialog } from './photos-empty-result-dialog.js';
import type { PhotosImportDialog, PhotosImportFlow } from './photos-import-flow.js';
import { PhotosInstructionsDialog } from './photos-instructions-dialog.js';
import { PhotosNewGroupDialog } from './photos-new-group-dialog.js';
import { PhotosRenameDialog } from './photos-rename-dialog.js';

/** One dialog of the Photos import flow, wired to the flow's actions. */
export function PhotosImportDialogView({ flow, dialog }: { readonly flow: PhotosImportFlow; readonly dialog: PhotosImportDialog }) {
  const cancel = () => flow.cancel();
  const confirm = () => flow.confirm();
  switch (dialog.kind) {
    case 'instructions':
      return <PhotosInstructionsDialog pickerUri={dialog.pickerUri} notArrived={dialog.notArrived} onDone={confirm} onCancel={cancel} />;
    case 'emptyResult':
      return <PhotosEmptyResultDialog onClose={confirm} />;
    case 'newGroup':
      return (
        <PhotosNewGroupDialog
          dialog={dialog}
          onNameChange={(text) => flow.setName(text)}
          onNsfwChange={(on) => flow.setNsfw(on)}
          onAdd={confirm}
          onCancel={cancel}
        />
      );
    case 'rename':
      return <PhotosRenameDialog dialog={dialog} onNameChange={(text) => flow.setName(text)} onSave={confirm} onCancel={cancel} />;
  }
}
