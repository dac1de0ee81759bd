import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { PhotosImportDialogs, preloadPhotosImportDialogs } from '../dialogs/photos-import-dialogs.js';
import { PhotosImportFlow, type PhotosGroupImport, type PhotosPickerService } from '../dialogs/photos-import-flow.js';
import { BrowserTimers } from '../page/browser-timers.js';
import type { Platform } from '../platform/platform.js';
import type { RemoteDoorAdmin } from '../platform/remote-door.js';
import type { DriveImageSource } from '../services/drive/drive-image-source.js';
import type { PhotosImageSource } from '../services/photos/photos-image-source.js';
import type { PhotosStorageSource } from '../services/photos/photos-group-storage.js';
import type { SettingsService } from '../services/settings/settings-service.js';
import { APP_TITLE } from '../screens/app-title.js';
import { createLumoraTheme } from '../look/lumora-theme.js';
import { preloadSettingsPage, SettingsLayer } from '../screens/settings/settings-layer.js';
import { SettingsPageOpener } from '../screens/settings/settings-page-opener.js';
import { SettingsScreenState, type SettingsAccount } from '../screens/settings/settings-screen-state.js';
import { SlideShowView } from '../screens/slide-show-view.js';

/**
 * The language of the page's text, which is fixed Hungarian throughout: what screen readers,
 * hyphenation and the browser's own offers go by. The components keep their built-in English
 * defaults; there are no translation tables.
 */
export const DOCUMENT_LANGUAGE = 'hu';

/**
 * How long after the start the views the slideshow does not draw (the settings page, the folder
 * picker, the Photos dialogs; chunks of their own) are loaded ahead of their first use: by then
 * the first picture is up, and their parsing no longer holds it back.
 */
const LATER_VIEWS_DELAY_MS = 5000; // ms

/** The folder picker's views, in a chunk of their own (see `LATER_VIEWS_DELAY_MS`). */
const loadFolderPicker = () => import('../dialogs/folder-picker-modal.js');

/** Loads every view the start left out, so that none has to be fetched when it is first opened. */
function preloadLaterViews(): void {
  // A chunk that fails to load now is asked for again when its view opens.
  for (const load of [preloadSettingsPage, preloadPhotosImportDialogs, loadFolderPicker]) load().catch(() => undefined);
}

/** The application root's inputs: the three shared services, then the platform the page runs on. */
export interface LumoraAppProps {
  readonly settings: SettingsService;
  readonly authService: DriveImageSource & SettingsAccount;
  readonly photosService: PhotosImageSource & PhotosStorageSource & PhotosPickerService;
  readonly platform: Platform;
  /** The host's remote door, for the settings page's phone remote section. */
  readonly remoteDoor?: RemoteDoorAdmin;
}

function createSettingsOpener(
  { settings, authService, photosService, platform, remoteDoor }: LumoraAppProps,
  theme: Theme,
  photosImport: PhotosGroupImport,
): SettingsPageOpener {
  return new SettingsPageOpener(
    (onSettingsSaved, notices, onSettingsApplied) =>
      new SettingsScreenState({
        settings,
        account: authService,
        onSettingsSaved,
        onSettingsApplied,
        notices,
        log: platform.log,
        pickDriveFolders: async (selection) => (await loadFolderPicker()).pickDriveFolders(authService, selection, theme),
        photosImport,
        photosStorage: photosService,
        folderExists: (path) => platform.fileSystem.directoryExists(path),
        remoteDoor,
      }),
    new BrowserTimers(window),
  );
}

/** The application root: theme, title, the slideshow as the one home screen and the settings over it. */
export function LumoraApp(props: LumoraAppProps) {
  const { settings, authService, photosService, platform } = props;
  const [theme] = useState(createLumoraTheme);
  const [photosImport] = useState(() => new PhotosImportFlow({ service: photosService, settings, log: platform.log }));
  const [settingsOpener] = useState(() => createSettingsOpener(props, theme, photosImport));
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = DOCUMENT_LANGUAGE;
    const timer = window.setTimeout(preloadLaterViews, LATER_VIEWS_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SlideShowView
        settings={settings}
        authService={authService}
        photosService={photosService}
        platform={platform}
        settingsOpener={settingsOpener}
      />
      <SettingsLayer opener={settingsOpener} />
      {/* Beside the page, not inside it: the page's own keys must not meet the dialogs' keys. */}
      <PhotosImportDialogs flow={photosImport} />
    </ThemeProvider>
  );
}
