import CheckBoxIcon from '@mui/icons-material/CheckBox';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { classLook } from '../../look/class-badge.js';
import type { DriveFolderInfo } from '../../services/settings/drive-folder-info.js';
import { AMBER } from '../../look/lumora-theme.js';
import { withAlpha } from '../../look/overlay-colours.js';
import { PermissionNote } from './permission-note.js';
import { Explanation, SectionDivider, SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { SwitchLine } from './switch-line.js';

/** The Google Drive source: its switch, the picker button and the chosen folders as chips. */
export function DriveSection({ page }: { readonly page: SettingsScreenState }) {
  const folders = page.shared.selectedFolders;
  const m = folders.length;
  return (
    <SettingsCard>
      <SwitchLine
        icon={<FolderSharedIcon sx={{ color: AMBER }} fontSize="inherit" />}
        title="Google Drive mappák (Rekurzív keresés)"
        subtitle="A bepipált mappák és azok almappáinak képei"
        checked={page.options.enableDrive}
        onChange={(value) => page.setOption('enableDrive', value)}
      />
      {page.options.enableDrive && (
        <>
          <SectionDivider />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 15 }}>{m > 0 ? `${m} mappa bejelölve` : 'Még nincs mappa bejelölve.'}</Typography>
            <Button
              variant="outlined"
              disabled={!page.canUse('driveFolders')}
              startIcon={<CheckBoxIcon />}
              onClick={() => void page.manageDriveFolders()}
            >
              Mappák kezelése
            </Button>
          </Box>
          <PermissionNote page={page} feature="driveFolders" />
          {m > 0 && (
            <>
              <Explanation>Kattints bármelyik mappára a 🛡️ Safe / 🔞 NSFW besorolás váltásához:</Explanation>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {folders.map((folder, index) => (
                  <FolderChip key={`${index}:${folder.id}`} folder={folder} onFlip={() => page.flipDriveFolderClass(index)} />
                ))}
              </Box>
            </>
          )}
        </>
      )}
    </SettingsCard>
  );
}

function FolderChip({ folder, onFlip }: { readonly folder: DriveFolderInfo; readonly onFlip: () => void }) {
  const look = classLook(folder.isNsfw);
  const label = `${folder.name} [${folder.isNsfw ? 'NSFW' : 'Safe'}]`;
  const tooltip = `Kattints a Safe / NSFW váltáshoz (Jelenleg: ${folder.isNsfw ? 'NSFW' : 'Safe'})`;
  return (
    <Tooltip title={tooltip} disableInteractive>
      <Chip
        icon={<span aria-hidden="true">{look.emoji}</span>}
        label={label}
        onClick={onFlip}
        aria-label={label}
        aria-description={tooltip}
        sx={{ backgroundColor: withAlpha(look.background, 0.8), color: '#FFFFFF', fontWeight: 700, '& .MuiChip-icon': { ml: 1 } }}
      />
    </Tooltip>
  );
}
