import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ClassBadge } from '../../look/class-badge.js';
import { IconAction } from '../../look/icon-action.js';
import { AMBER } from '../../look/lumora-theme.js';
import { RED_ACCENT } from '../../look/overlay-colours.js';
import { EmptyText, SectionDivider, SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { SwitchLine } from './switch-line.js';

/** The local folders: the list being edited and the line that adds a folder by its path. */
export function LocalFoldersSection({ page }: { readonly page: SettingsScreenState }) {
  const folders = page.localFolders;
  return (
    <SettingsCard>
      <SwitchLine
        icon={<FolderIcon sx={{ color: AMBER }} fontSize="inherit" />}
        title="Helyi mappák a gépen"
        subtitle="Képek a számítógéped mappáiból (több mappa is hozzáadható)"
        checked={page.options.enableLocal}
        onChange={(value) => page.setOption('enableLocal', value)}
      />
      {page.options.enableLocal && (
        <>
          <SectionDivider />
          {folders.length > 0 ? (
            folders.map((folder, index) => (
              <Box key={index} data-testid="local-folder-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
                <FolderOpenIcon sx={{ color: AMBER }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap title={folder.path}>
                    {folder.path}
                  </Typography>
                  {page.isLocalFolderMissing(folder.path) && (
                    <Typography sx={{ fontSize: 13, color: RED_ACCENT }}>⚠️ A mappa nem található</Typography>
                  )}
                </Box>
                <ClassBadge isNsfw={folder.isNsfw} onFlip={() => page.flipLocalFolderClass(index)} />
                <IconAction label="Mappa eltávolítása" icon={<CloseIcon />} onClick={() => page.removeLocalFolder(index)} />
              </Box>
            ))
          ) : (
            <EmptyText>Még nincsenek helyi mappák hozzáadva.</EmptyText>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
            <TextField
              size="small"
              fullWidth
              value={page.newFolderPath}
              placeholder="/home/felhasznalo/Kepek/..."
              onChange={(event) => page.setNewFolderPath(event.target.value)}
              slotProps={{ htmlInput: { 'aria-label': 'Új helyi mappa elérési útja', spellCheck: false } }}
            />
            <ClassBadge isNsfw={page.newFolderIsNsfw} onFlip={() => page.flipNewFolderClass()} />
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => page.addLocalFolder()} sx={{ flexShrink: 0 }}>
              Hozzáadás
            </Button>
          </Box>
        </>
      )}
    </SettingsCard>
  );
}
