import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { IconAction } from '../look/icon-action.js';
import { createLumoraTheme } from '../look/lumora-theme.js';
import { RED_ACCENT } from '../look/overlay-colours.js';
import type { DriveFolderInfo } from '../services/settings/drive-folder-info.js';
import type { FolderLister } from './folder-lister.js';
import { FolderPickerState } from './folder-picker-state.js';
import { FolderRow, folderDisplayName } from './folder-row.js';
import { SelectionChips } from './selection-chips.js';

export type { FolderLister } from './folder-lister.js';

/** The dialog's size, in CSS pixels. */
const DIALOG_SIZE_PX = 650;
/** Corner radius of the dialog, in CSS pixels. */
const DIALOG_RADIUS_PX = 16;
const DIALOG_BACKGROUND = '#1E1E1E';
const ROOT_LEVEL_NAME = 'Google Drive (Gyökér)';

/** The picker's inputs, fixed for its life, and where its outcome goes. */
export interface FolderPickerModalProps {
  readonly authService: FolderLister;
  /** The selection at opening; its records are edited in place. */
  readonly initialSelection: DriveFolderInfo[];
  /** Called once: the selection on "Kész (Mappák mentése)", undefined on any other way out. */
  readonly onClose: (result: DriveFolderInfo[] | undefined) => void;
}

/** The Google Drive folder picker: browses one level at a time and edits the selection. */
export function FolderPickerModal({ authService, initialSelection, onClose }: FolderPickerModalProps) {
  const [state] = useState(() => new FolderPickerState(authService, initialSelection));
  const subscribe = useCallback((changed: () => void) => state.subscribe(changed), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  useEffect(() => {
    void state.open();
  }, [state]);

  // A double click on a button, or a button pressed while the dialog fades, closes only once.
  const closed = useRef(false);
  const close = (result: DriveFolderInfo[] | undefined) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };
  const cancel = () => close(undefined);

  const levelFolder = state.currentLevelFolder;
  const selection = state.selection;
  return (
    <Dialog
      open
      onClose={cancel}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            width: DIALOG_SIZE_PX,
            height: DIALOG_SIZE_PX,
            borderRadius: `${DIALOG_RADIUS_PX}px`,
            backgroundColor: DIALOG_BACKGROUND,
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 3, pr: 1.5, pt: 1.5 }}>
        <FolderSharedIcon color="primary" />
        <DialogTitle sx={{ flex: 1, p: 0, fontSize: 20, fontWeight: 700 }}>Válassz Google Drive mappákat</DialogTitle>
        <IconAction label="Bezárás" icon={<CloseIcon />} onClick={cancel} />
      </Box>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1, pb: 1, overflow: 'hidden' }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Jelöld be a pipával azokat a mappákat, amelyekből képeket szeretnél látni. A program az almappákban is keres!
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
          {levelFolder !== undefined && (
            <IconAction label="Vissza egy szinttel feljebb" icon={<ArrowBackIcon />} onClick={() => void state.goBack()} />
          )}
          <Typography noWrap sx={{ minWidth: 0, fontWeight: 700 }}>
            {`Jelenlegi szint: ${levelFolder === undefined ? ROOT_LEVEL_NAME : folderDisplayName(levelFolder)}`}
          </Typography>
        </Box>
        {selection.length > 0 && <SelectionChips selection={selection} onRemove={(id) => state.removeFromSelection(id)} />}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.03)' }}>
          <LevelArea state={state} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Typography variant="body2" sx={{ mr: 'auto', color: 'text.secondary' }}>
          {`${selection.length} mappa bejelölve`}
        </Typography>
        <Button onClick={cancel}>Mégse</Button>
        <Button variant="contained" startIcon={<CheckIcon />} onClick={() => close(state.selection)}>
          Kész (Mappák mentése)
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Spinner, error, the empty-level text or the folder rows, whichever applies first. */
function LevelArea({ state }: { readonly state: FolderPickerState }) {
  if (state.loadingLevel) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Betöltés" />
      </Box>
    );
  }
  if (state.levelError !== undefined) {
    return <Typography sx={{ p: 2, color: RED_ACCENT }}>{`Hiba: ${state.levelError}`}</Typography>;
  }
  if (state.currentFolders.length === 0) {
    return <Typography sx={{ p: 2, color: 'text.secondary' }}>Nincs alkönyvtár ezen a szinten.</Typography>;
  }
  return (
    <Box component="ul" sx={{ m: 0, p: 0.5, listStyle: 'none' }}>
      {state.currentFolders.map((folder, index) => (
        <FolderRow
          // Rows are replaced as a whole with each level; the position tells them apart even
          // where Drive reported a folder twice.
          key={`${index}:${folder.id}`}
          folder={folder}
          record={state.recordOf(folder)}
          onToggle={() => state.toggleFolder(folder)}
          onFlipClass={() => state.toggleClass(folder.id)}
          onOpen={() => void state.openFolder(folder)}
        />
      ))}
    </Box>
  );
}

/**
 * Opens the folder picker over the page and resolves with its outcome: the new selection when
 * the user confirms, undefined otherwise. The dialog gets its own React root, so it can be
 * opened from any event handler; `theme` should be the page's.
 */
export function pickDriveFolders(
  authService: FolderLister,
  initialSelection: DriveFolderInfo[],
  theme: Theme = createLumoraTheme(),
): Promise<DriveFolderInfo[] | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const finish = (result: DriveFolderInfo[] | undefined) => {
      resolve(result);
      // Unmounting from inside the click that closed the dialog would tear down the tree
      // while React is still dispatching that event.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(
      <ThemeProvider theme={theme}>
        <FolderPickerModal authService={authService} initialSelection={initialSelection} onClose={finish} />
      </ThemeProvider>,
    );
  });
}
