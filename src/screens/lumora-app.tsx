import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { pickDriveFolders } from '../dialogs/folder-picker-modal.js';
import { BrowserTimers } from '../page/browser-timers.js';
import type { Platform } from '../platform/platform.js';
import type { DriveImageSource, PhotosImageSource } from '../services/google-sources.js';
import type { SettingsService } from '../services/settings-service.js';
import { APP_TITLE } from './app-title.js';
import { createLumoraTheme } from './lumora-theme.js';
import { SettingsLayer } from './settings/settings-layer.js';
import { SettingsPageOpener } from './settings/settings-page-opener.js';
import { SettingsScreenState, type PhotosGroupImport, type SettingsAccount } from './settings/settings-screen-state.js';
import { SlideShowView } from './slide-show-view.js';

/** The one locale the application declares; its texts are fixed Hungarian strings. */
export const DECLARED_LOCALE = 'en-US';

/** The application root's inputs: the three shared services, then the platform the page runs on. */
export interface LumoraAppProps {
  readonly settings: SettingsService;
  readonly authService: DriveImageSource & SettingsAccount;
  readonly photosService: PhotosImageSource;
  /** Makes and renames Photos groups; without it the settings page cannot add any. */
  readonly photosImport?: PhotosGroupImport;
  readonly platform: Platform;
}

function createSettingsOpener({ settings, authService, photosImport, platform }: LumoraAppProps, theme: Theme): SettingsPageOpener {
  return new SettingsPageOpener(
    (onSettingsSaved, notices) =>
      new SettingsScreenState({
        settings,
        account: authService,
        onSettingsSaved,
        notices,
        log: platform.log,
        pickDriveFolders: (selection) => pickDriveFolders(authService, selection, theme),
        photosImport,
      }),
    new BrowserTimers(window),
  );
}

/** The application root: theme, title, the slideshow as the one home screen and the settings over it. */
export function LumoraApp(props: LumoraAppProps) {
  const { settings, authService, photosService, platform } = props;
  const [theme] = useState(createLumoraTheme);
  const [settingsOpener] = useState(() => createSettingsOpener(props, theme));
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = DECLARED_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SlideShowView settings={settings} authService={authService} photosService={photosService} platform={platform} settingsOpener={settingsOpener} />
      <SettingsLayer opener={settingsOpener} />
    </ThemeProvider>
  );
}
