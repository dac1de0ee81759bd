import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { BrowserTimers } from '../../src/page/browser-timers.js';
import { createLumoraTheme } from '../../src/look/lumora-theme.js';
import { SettingsLayer } from '../../src/screens/settings/settings-layer.js';
import { SettingsPageOpener } from '../../src/screens/settings/settings-page-opener.js';
import { SettingsScreenState } from '../../src/screens/settings/settings-screen-state.js';
import { DriveFolderInfo } from '../../src/services/settings/drive-folder-info.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalDateTime } from '../../src/services/shared/local-date-time.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { MemoryKeyValueStore } from '../support/memory-store.js';
import type { SettingsAccount } from '../../src/screens/settings/settings-screen-state.js';
import { READY_ACCOUNT } from './ready-account.js';
import type { SettingsHooks } from './settings-hooks.js';

const store = new MemoryKeyValueStore();
const logLines: string[] = [];
const log = (line: string): void => {
  logLines.push(line);
};
const settings = new SettingsService(store, '/home/anna/Képek/Lumora/', log);
// Something in every list, so every kind of control is on the page.
settings.photosGroups.push(new GooglePhotosGroup('g1', 'Nyár', 's1', false, 12, true, LocalDateTime.fromDate(new Date(2025, 2, 7))));
settings.selectedFolders.push(new DriveFolderInfo('d1', 'Családi', true));
settings.bannedImages.set('local:/home/anna/Képek/x.jpg', 'x.jpg');
settings.imageNsfwOverrides.set('drive:abc', true);

/** A signed-out account whose sign-in waits, as for a consent never given, until it is cancelled. */
const signIns = { started: 0, cancelled: 0 };
let endWait: (() => void) | undefined;
const AWAITING_ACCOUNT: SettingsAccount = {
  ...READY_ACCOUNT,
  isSignedIn: false,
  signInWithBrowser: () => {
    signIns.started += 1;
    return new Promise<boolean>((resolve) => (endWait = () => resolve(false)));
  },
  cancelSignIn: () => {
    if (endWait === undefined) return;
    signIns.cancelled += 1;
    endWait();
    endWait = undefined;
  },
};
let account = READY_ACCOUNT;

const theme = createLumoraTheme();
let reloads = 0;
let open = false;
const leaked: string[] = [];
document.addEventListener('keydown', (event) => leaked.push(event.key));

const opener = new SettingsPageOpener(
  (onSettingsSaved, notices) =>
    new SettingsScreenState({
      settings,
      account,
      onSettingsSaved,
      notices,
      log,
      pickDriveFolders: async () => undefined,
    }),
  new BrowserTimers(window),
);

const hooks: SettingsHooks = {
  open() {
    open = true;
    void opener
      .open(() => reloads++)
      .then(() => {
        open = false;
      });
  },
  signOutAwaitingConsent() {
    account = AWAITING_ACCOUNT;
  },
  signIns: () => ({ ...signIns }),
  isOpen: () => open,
  reloads: () => reloads,
  leakedKeys: () => [...leaked],
  logLines: () => [...logLines],
  async stored() {
    return {
      slideDuration: await store.getInt('slide_duration'),
      favoritesOnly: await store.getBool('favorites_only'),
      localFolders: await store.getStringList('local_folders_list'),
    };
  },
  async storedNightHours() {
    return [
      await store.getBool('night_mode_enabled'),
      await store.getString('night_mode_start'),
      await store.getString('night_mode_end'),
      await store.getString('night_mode_screen'),
    ];
  },
};
window.__settings = hooks;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <SettingsLayer opener={opener} />
  </ThemeProvider>,
);
