import Typography from '@mui/material/Typography';
import type { GoogleFeature } from '../../services/account/granted-access.js';
import type { SettingsScreenState } from './settings-screen-state.js';

/** The features whose controls say why they are disabled. */
export type NotedFeature = Exclude<GoogleFeature, 'driveRestore'>;

/**
 * Why a control is disabled although the account is signed in: the permission the user left
 * unticked on Google's consent screen, named by what it lets the wall see or do, and where to
 * give it (the account section's button, which asks for the consent again).
 */
export const PERMISSION_REASONS: Readonly<Record<NotedFeature, string>> = {
  photosPicker: 'Hiányzik a Google Fotók engedély („a kiválasztott fotók megtekintése”) – add meg fent az Engedélyek megadása gombbal.',
  driveBackup:
    'Hiányzik a Drive mentés engedélye („az alkalmazással használt Drive-fájlok kezelése”) – add meg fent az Engedélyek megadása gombbal.',
  driveFolders:
    'Hiányzik a Drive mappák engedélye („az összes Drive-fájl megtekintése és letöltése”) – add meg fent az Engedélyek megadása gombbal.',
};

/** The one-line reason under a control the account's grant does not allow; nothing otherwise. */
export function PermissionNote({ page, feature }: { readonly page: SettingsScreenState; readonly feature: NotedFeature }) {
  if (!page.lacksPermissionFor(feature)) return null;
  return (
    <Typography sx={{ mt: 1.5, fontStyle: 'italic', color: 'text.secondary', fontSize: 14 }}>{PERMISSION_REASONS[feature]}</Typography>
  );
}
