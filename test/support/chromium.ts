import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];
const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** Flags that keep the test browser quiet, offline and reproducible. */
export const TEST_BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser for the end-to-end tests: LUMORA_CHROMIUM, Debian's chromium, else one on PATH. */
export function findChromium(): string {
  const named = process.env.LUMORA_CHROMIUM;
  if (named !== undefined && named !== '' && isExecutable(named)) return named;
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(folder, name);
      if (folder !== '' && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found for the end-to-end tests: install the Debian package 'chromium'");
}

/** How a test browser is started. */
export interface LaunchOptions {
  /** Variables added to the browser's environment (FONTCONFIG_FILE, say). */
  readonly env?: Readonly<Record<string, string>>;
}

/** A headless Chromium driven by playwright-core; close it when done. */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...TEST_BROWSER_ARGS],
    ...(options.env === undefined ? {} : { env: { ...process.env, ...options.env } }),
  });
}
