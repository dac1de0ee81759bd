import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import type { MouseEvent } from 'react';
import { AMBER } from '../look/lumora-theme.js';
import { withAlpha } from '../look/overlay-colours.js';
import type { DriveFile } from '../services/drive/drive-file.js';
import type { DriveFolderInfo } from '../services/settings/drive-folder-info.js';
import { ClassBadge } from '../look/class-badge.js';

/** Shown for a folder that Drive reported without a name. */
const UNNAMED_FOLDER = 'Névtelen mappa';
/** Opacity of the amber behind a ticked row. */
const TICKED_ROW_ALPHA = 0.08;

/** What one folder row shows and does. */
export interface FolderRowProps {
  readonly folder: DriveFile;
  /** The folder's record in the selection; undefined when it is not ticked. */
  readonly record: DriveFolderInfo | undefined;
  readonly onToggle: () => void;
  readonly onFlipClass: () => void;
  readonly onOpen: () => void;
}

/** The name a folder is shown under. */
export function folderDisplayName(folder: DriveFile): string {
  return folder.name ?? UNNAMED_FOLDER;
}

/** One folder of the level: tick box, name, class badge when ticked, and the open button. */
export function FolderRow({ folder, record, onToggle, onFlipClass, onOpen }: FolderRowProps) {
  const ticked = record !== undefined;
  const name = folderDisplayName(folder);
  // The controls inside the row act on their own; a click on the rest of the row ticks.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <Box
      component="li"
      onClick={onToggle}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pr: 1,
        borderRadius: 2,
        cursor: 'pointer',
        backgroundColor: ticked ? withAlpha(AMBER, TICKED_ROW_ALPHA) : undefined,
        '&:hover': { backgroundColor: ticked ? withAlpha(AMBER, TICKED_ROW_ALPHA * 1.5) : 'rgba(255, 255, 255, 0.04)' },
      }}
    >
      <Checkbox checked={ticked} onChange={onToggle} onClick={stop} slotProps={{ input: { 'aria-label': name } }} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: ticked ? 700 : 400, color: ticked ? 'primary.main' : 'text.primary' }}>
        {name}
      </Typography>
      {record !== undefined && <ClassBadge isNsfw={record.isNsfw} onFlip={onFlipClass} />}
      <Button
        size="small"
        startIcon={<FolderOpenIcon />}
        onClick={(event) => {
          stop(event);
          onOpen();
        }}
        sx={{ flexShrink: 0 }}
      >
        Megnyitás
      </Button>
    </Box>
  );
}
