import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { AMBER } from '../../look/lumora-theme.js';
import { PermissionNote } from './permission-note.js';
import { Explanation, SectionHeading, SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';

const LIGHT_BLUE = '#81D4FA';
const STORAGE_EXPLANATION =
  'Hol tárolódnak az adataid?\n• Helyi mentés: A Lumora minden beállítást, mappát, lájkot és tiltást automatikusan elment a helyi gépeden (~/.config/lumora).\n• Felhő szinkronizáció: Lehetőség van a teljes konfigurációt elmenteni a Google Drive-odra (lumora_backup.json), így több eszközöd között is szinkronizálhatod a kedvenceket és beállításokat!';

function busy(running: boolean, icon: ReactElement): ReactElement {
  return running ? <CircularProgress size={18} color="inherit" /> : icon;
}

/** Where the settings live, and their backup to and restore from Google Drive. */
export function BackupSection({ page }: { readonly page: SettingsScreenState }) {
  return (
    <SettingsCard>
      <SectionHeading icon={<CloudSyncIcon sx={{ color: AMBER }} />} title="Beállítások tárolása & Google Drive mentés" />
      <Explanation>{STORAGE_EXPLANATION}</Explanation>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disabled={!page.canBackUp}
          aria-busy={page.isBackingUp}
          startIcon={busy(page.isBackingUp, <CloudUploadIcon />)}
          onClick={() => void page.handleDriveBackup()}
          sx={{ backgroundColor: LIGHT_BLUE, color: '#000000', '&:hover': { backgroundColor: '#4FC3F7' } }}
        >
          Mentés Google Drive-ra
        </Button>
        <Button
          variant="outlined"
          disabled={!page.canRestore}
          aria-busy={page.isRestoring}
          startIcon={busy(page.isRestoring, <CloudDownloadIcon />)}
          onClick={() => void page.handleDriveRestore()}
        >
          Visszatöltés Drive-ról
        </Button>
      </Box>
      {!page.signedIn && (
        <Typography sx={{ mt: 1.5, fontStyle: 'italic', color: 'text.secondary', fontSize: 14 }}>
          A Drive felhőmentéshez jelentkezz be fent a Google fiókodba.
        </Typography>
      )}
      <PermissionNote page={page} feature="driveBackup" />
    </SettingsCard>
  );
}
