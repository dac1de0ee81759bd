import { createRoot } from 'react-dom/client';
import { BridgePlatform } from './bridge/bridge-platform.js';
import { CLOCK_DATE_LOCALE, hasClockDateLocale } from './engine/clock-format.js';
import type { Log } from './platform/platform.js';
import { NO_PHOTOS, SIGNED_OUT_DRIVE } from './services/google-sources.js';
import { SettingsService } from './services/settings-service.js';
import { LumoraApp } from './screens/lumora-app.js';

/** Subfolder of the pictures directory that is the default local source. */
const DEFAULT_LOCAL_FOLDER = '/Lumora/';

/**
 * Start-up, each step finished before the next: the bridge to the host, date formatting,
 * the settings, the services, then the application. Until the application renders, the page
 * stays plain black.
 */
async function main(container: HTMLElement): Promise<void> {
  let log: Log | undefined;
  try {
    const platform = await BridgePlatform.connect();
    log = platform.log;
    // The browser carries its locale data built in; all there is to do is make sure of it.
    if (!hasClockDateLocale()) {
      platform.log(`Date formatting data for ${CLOCK_DATE_LOCALE} is missing; dates use the default locale`);
    }
    const picturesDirectory = await platform.directories.picturesDirectory();
    const settings = await SettingsService.load(platform.store, picturesDirectory + DEFAULT_LOCAL_FOLDER, platform.log);
    // The signed-out stand-ins serve until the Google services exist.
    const authService = SIGNED_OUT_DRIVE;
    const photosService = NO_PHOTOS;
    createRoot(container).render(
      <LumoraApp settings={settings} authService={authService} photosService={photosService} platform={platform} />,
    );
  } catch (error) {
    const line = `Start-up failed: ${error instanceof Error ? error.message : String(error)}`;
    if (log) log(line);
    else console.error(line);
    showStartupFailure(container, line);
  }
}

function showStartupFailure(container: HTMLElement, text: string): void {
  const message = document.createElement('p');
  message.textContent = text;
  Object.assign(message.style, {
    color: '#FFFFFF',
    font: '16px sans-serif',
    margin: '0',
    padding: '24px',
    whiteSpace: 'pre-wrap',
  });
  container.replaceChildren(message);
}

const container = document.getElementById('root');
if (container) void main(container);
