import { Fragment, useCallback, useSyncExternalStore } from 'react';
import { PhotosEmptyResultDialog } from './photos-empty-result-dialog.js';
import type { PhotosImportDialog, PhotosImportFlow } from './photos-import-flow.js';
import { PhotosInstructionsDialog } from './photos-instructions-dialog.js';
import { PhotosNewGroupDialog } from './photos-new-group-dialog.js';
import { PhotosRenameDialog } from './photos-rename-dialog.js';

/**
 * Draws the Photos import flow's dialog, if one is up. It belongs beside the settings page, not
 * inside it, so the page's own key handling never sees the dialog's keys.
 */
export function PhotosImportDialogs({ flow }: { readonly flow: PhotosImportFlow }) {
  const subscribe = useCallback((changed: () => void) => flow.subscribe(changed), [flow]);
  useSyncExternalStore(subscribe, () => flow.version);
  const dialog = flow.current;
  if (dialog === undefined) return null;
  // Each dialog is drawn afresh, so it takes the focus as it opens.
  return <Fragment key={flow.currentId}>{renderDialog(flow, dialog)}</Fragment>;
}

function renderDialog(flow: PhotosImportFlow, dialog: PhotosImportDialog) {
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
