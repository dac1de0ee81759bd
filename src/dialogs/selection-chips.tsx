import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { DriveFolderInfo } from '../services/settings/drive-folder-info.js';
import { classLook } from '../look/class-badge.js';

/** Accessible name of the chip list. */
const CHIPS_LABEL = 'Kijelölt mappák';
/** Chips taller than this many pixels in all scroll, so the folder list keeps its room. */
const CHIPS_MAX_HEIGHT_PX = 84;

/** The selected folders as chips, in selection order, each with a button that removes it. */
export function SelectionChips({
  selection,
  onRemove,
}: {
  readonly selection: readonly DriveFolderInfo[];
  readonly onRemove: (folderId: string) => void;
}) {
  return (
    <Box
      component="ul"
      aria-label={CHIPS_LABEL}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, p: 0, listStyle: 'none', maxHeight: CHIPS_MAX_HEIGHT_PX, overflowY: 'auto' }}
    >
      {selection.map((record) => (
        <SelectionChip key={record.id} record={record} onRemove={() => onRemove(record.id)} />
      ))}
    </Box>
  );
}

function SelectionChip({ record, onRemove }: { readonly record: DriveFolderInfo; readonly onRemove: () => void }) {
  const look = classLook(record.isNsfw);
  const removeLabel = `${record.name} eltávolítása`;
  return (
    <Box
      component="li"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        height: 30,
        pl: 1.5,
        pr: 0.25,
        borderRadius: 999,
        backgroundColor: look.background,
        color: '#FFFFFF',
        typography: 'body2',
        fontSize: 13,
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {`${look.emoji} ${record.name}`}
      </Box>
      <Tooltip title={removeLabel} disableInteractive>
        <IconButton aria-label={removeLabel} onClick={onRemove} size="small" sx={{ ml: 0.25, p: 0.25, color: 'rgba(255, 255, 255, 0.8)' }}>
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
