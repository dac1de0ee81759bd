import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { PhotosImportDialogs } from '../../src/dialogs/photos-import-dialogs.js';
import { PhotosImportFlow, type PhotosPickerService } from '../../src/dialogs/photos-import-flow.js';
import { BrowserTimers } from '../../src/page/browser-timers.js';
import { createLumoraTheme } from '../../src/look/lumora-theme.js';
import { SettingsLayer } from '../../src/screens/settings/settings-layer.js';
import { SettingsPageOpener } from '../../src/screens/settings/settings-page-opener.js';
import { SettingsScreenState } from '../../src/screens/settings/settings-screen-state.js';
import { GooglePhotosGroup } from '../../src/services/photos/google-photos-group.js';
import { LocalDateTime } from '../../src/services/shared/local-date-time.js';
import type { PhotoMediaItem } from '../../src/services/photos/photo-media-item.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { MemoryKeyValueStore } from '../support/memory-store.js';
import { PICKER_URI, type PhotosImportHooks } from './photos-import-hooks.js';
import { READY_ACCOUNT } from './ready-account.js';

const launched: string[] = [];
const listings: ((items: PhotoMediaItem[]) => void)[] = [];
let sessions = 0;
const picker: PhotosPickerService = {
  createPickerSession: async () => ({ id: `session-${++sessions}`, pickerUri: PICKER_URI }),
  launchPicker: async (uri) => {
    launched.push(uri);
    return true;
  },
  listPickedMediaItems: () => new Promise((resolve) => listings.push(resolve)),
  deletePickerSession: async () => undefined,
};

const store = new MemoryKeyValueStore();
const settings = new SettingsService(store, '/home/anna/Képek/Lumora/', () => undefined);
settings.photosGroups.push(new GooglePhotosGroup('g1', 'Nyár', 's1', false, 12, true, LocalDateTime.fromDate(new Date(2025, 2, 7))));
const flow = new PhotosImportFlow({ service: picker, settings, log: () => undefined });

let open = false;
const leaked: string[] = [];
document.addEventListener('keydown', (event) => leaked.push(event.key));

const opener = new SettingsPageOpener(
  (onSettingsSaved, notices) =>
    new SettingsScreenState({
      settings,
      account: READY_ACCOUNT,
      onSettingsSaved,
      notices,
      log: () => undefined,
      pickDriveFolders: async () => undefined,
      photosImport: flow,
    }),
  new BrowserTimers(window),
);

const hooks: PhotosImportHooks = {
  open() {
    open = true;
    void opener
      .open(() => undefined)
      .then(() => {
        open = false;
      });
  },
  launched: () => [...launched],
  answerListing(count) {
    const answer = listings.shift();
    if (answer === undefined) return false;
    answer(Array.from({ length: count }, (_, i) => ({ id: `item-${i}`, filename: `IMG_${i}.jpg`, baseUrl: `http://127.0.0.1:9/lh/${i}` })));
    return true;
  },
  groups: () => settings.photosGroups.map((group) => group.toJson()),
  leakedKeys: () => [...leaked],
  isOpen: () => open,
};
window.__photos = hooks;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createLumoraTheme()}>
    <CssBaseline />
    <SettingsLayer opener={opener} />
    <PhotosImportDialogs flow={flow} />
  </ThemeProvider>,
);
