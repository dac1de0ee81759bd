// The page's fonts travel in its bundle, so that the wall reads alike on every device, online
// or not: Roboto in the weights the theme uses (as unicode-range subsets: only those the text
// needs are fetched), and a colour emoji font for the badges, buttons and notices. The emoji
// font is the package's single full face: its per-range woff2 subsets carry only SVG colour
// glyphs, which Chromium does not draw, and every one of its ranges holds U+FE0F, so any emoji
// written with it would fetch nearly all subsets anyway.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-color-emoji/emoji.css';
import { createRoot } from 'react-dom/client';
import { BridgePlatform } from './bridge/bridge-platform.js';
import { CLOCK_DATE_LOCALE, hasClockDateLocale } from './engine/clock-format.js';
import { BrowserCrypto } from './page/browser-crypto.js';
import { BrowserTimers } from './page/browser-timers.js';
import { PageHeartbeat } from './page/page-heartbeat.js';
import { takePageSession } from './bridge/bridge-session.js';
import type { PageConfiguration } from './platform/configuration.js';
import type { Log, Platform } from './platform/platform.js';
import { GoogleAuthService, type OAuthClientIdentity } from './services/google-auth-service.js';
import { GooglePhotosService } from './services/photos/google-photos-service.js';
import { SettingsService } from './services/settings/settings-service.js';
import { LumoraApp } from './app/lumora-app.js';

/** Subfolder of the pictures directory that is the default local source. */
const DEFAULT_LOCAL_FOLDER = '/Lumora/';
/**
 * The faces the first screen draws with, and text that picks their subsets (Hungarian needs
 * the latin-ext one): the weights of Roboto the theme uses, and the emoji of the badges.
 */
const FIRST_SCREEN_FACES: readonly (readonly [font: string, text: string])[] = [
  ...['300', '400', '500', '700'].map((weight) => [`${weight} 16px Roboto`, 'Aő'] as const),
  ['16px "Noto Color Emoji"', '🛡️'],
];

/**
 * Asks for the first screen's faces at once, while start-up talks to the host. Left to the
 * first layout, they would start loading only then, and that layout would measure its text
 * with one system family after another (each a look-up the page waits for) until they came.
 */
function loadFirstScreenFonts(): void {
  for (const [font, text] of FIRST_SCREEN_FACES) {
    // A face that fails to load leaves the next family in the list to draw; nothing to report.
    document.fonts.load(font, text).catch(() => undefined);
  }
}

/**
 * Start-up: the bridge to the host, date formatting, the settings and the silent sign-in (side
 * by side), the services, then the application. Until the application renders, the page stays
 * plain black.
 */
async function main(container: HTMLElement): Promise<void> {
  let log: Log | undefined;
  loadFirstScreenFonts();
  try {
    const platform = await BridgePlatform.connect({ session: takePageSession(window) });
    log = platform.log;
    // From the first moment the bridge answers: the host reloads a page that stops beating.
    new PageHeartbeat(() => platform.heartbeat(), new BrowserTimers(window)).start();
    // The browser carries its locale data built in; all there is to do is make sure of it.
    if (!hasClockDateLocale()) {
      platform.log(`Date formatting data for ${CLOCK_DATE_LOCALE} is missing; dates use the default locale`);
    }
    const picturesDirectory = await platform.directories.picturesDirectory();
    const authService = createAuthService(platform);
    // Neither needs the other: the preferences and the token file are read at once.
    const [settings] = await Promise.all([
      SettingsService.load(platform.store, picturesDirectory + DEFAULT_LOCAL_FOLDER, platform.log),
      // Never rejects: any problem with the token file leaves the service signed out.
      authService.trySilentSignIn(),
    ]);
    const photosService = createPhotosService(platform, authService);
    // Leftovers of downloads cut short are removed and the Drive cache brought within its
    // limit while the first screen comes up; neither ever rejects.
    void authService.openCache();
    void photosService.openCache();
    createRoot(container).render(
      <LumoraApp
        settings={settings}
        authService={authService}
        photosService={photosService}
        platform={platform}
        remoteDoor={platform.remoteDoor}
      />,
    );
  } catch (error) {
    const line = `Start-up failed: ${error instanceof Error ? error.message : String(error)}`;
    if (log) log(line);
    else console.error(line);
    showStartupFailure(container, line);
  }
}

/** The account service with the configured OAuth client (none when either value is missing). */
function createAuthService(platform: Platform): GoogleAuthService {
  const configuration = platform.configuration;
  return new GoogleAuthService(clientIdentity(configuration), {
    http: platform.http,
    loopback: platform.loopback,
    urlLauncher: platform.urlLauncher,
    fileSystem: platform.fileSystem,
    directories: platform.directories,
    crypto: new BrowserCrypto(),
    log: platform.log,
    now: () => new Date(),
    timers: new BrowserTimers(window),
    endpoints: {
      authorization: configuration.googleAuthorizationEndpoint,
      token: configuration.googleTokenEndpoint,
      apisRoot: configuration.googleApisRoot,
    },
    driveCache: { maxBytes: configuration.driveCacheMaxBytes },
  });
}

/** The Photos service on the account service's authorised client. */
function createPhotosService(platform: Platform, authService: GoogleAuthService): GooglePhotosService {
  return new GooglePhotosService(authService, {
    fileSystem: platform.fileSystem,
    directories: platform.directories,
    urlLauncher: platform.urlLauncher,
    crypto: new BrowserCrypto(),
    timers: new BrowserTimers(window),
    log: platform.log,
    now: () => new Date(),
    pickerRoot: platform.configuration.photosPickerRoot,
  });
}

function clientIdentity(configuration: PageConfiguration): OAuthClientIdentity | undefined {
  const { googleClientId: id, googleClientSecret: secret } = configuration;
  return id && secret ? { id, secret } : undefined;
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
