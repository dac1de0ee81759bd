import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { Platform } from '../platform/platform.js';
import type { DriveImageSource, PhotosImageSource } from '../services/google-sources.js';
import type { SettingsService } from '../services/settings-service.js';
import { APP_TITLE } from './app-title.js';
import { createLumoraTheme } from './lumora-theme.js';
import { SlideShowView } from './slide-show-view.js';

/** The one locale the application declares; its texts are fixed Hungarian strings. */
export const DECLARED_LOCALE = 'en-US';

/** The application root's inputs: the three shared services, then the platform the page runs on. */
export interface LumoraAppProps {
  readonly settings: SettingsService;
  readonly authService: DriveImageSource;
  readonly photosService: PhotosImageSource;
  readonly platform: Platform;
}

/** The application root: theme, title and the slideshow as the one home screen. */
export function LumoraApp({ settings, authService, photosService, platform }: LumoraAppProps) {
  const [theme] = useState(createLumoraTheme);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = DECLARED_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SlideShowView settings={settings} authService={authService} photosService={photosService} platform={platform} />
    </ThemeProvider>
  );
}
