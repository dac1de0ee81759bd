import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findChromium, TEST_BROWSER_ARGS } from '../../test/support/chromium.js';

/** The screen the wall's browser draws on: a board's usual 1080p output. */
export const KIOSK_WINDOW = { width: 1920, height: 1080 } as const; // px

/**
 * A script for config.json's "browser": the tests' Chromium, headless (there is no display),
 * with the tests' flags and a window the size of `KIOSK_WINDOW`, then the host's own arguments.
 * It also opens DevTools on a port of Chromium's choosing on 127.0.0.1 (written to the
 * profile's DevToolsActivePort), so that the benchmark can look at the page the host opened
 * beside the host's own DevTools pipe.
 */
export async function headlessKioskBrowser(folder: string): Promise<string> {
  const path = join(folder, 'headless-kiosk-browser');
  const flags = [
    '--headless=new',
    '--no-sandbox',
    ...TEST_BROWSER_ARGS,
    `--window-size=${KIOSK_WINDOW.width},${KIOSK_WINDOW.height}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
  ];
  await writeFile(path, `#!/bin/sh\nexec '${findChromium()}' ${flags.join(' ')} "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/** The file in a Chromium profile that names its DevTools port. */
export function devtoolsPortFile(profile: string): string {
  return join(profile, 'DevToolsActivePort');
}
