import type { Locator, Page } from 'playwright-core';

/** How long the screen may take to follow a key or a click. */
export const UI_TIMEOUT_MS = 10_000; // ms
/** The consent goes through a launched command, the fake Google, the loopback and a token exchange. */
const SIGN_IN_TIMEOUT_MS = 30_000; // ms

/** Waits until the element shows. */
export function shown(locator: Locator, timeout = UI_TIMEOUT_MS): Promise<void> {
  return locator.waitFor({ state: 'visible', timeout });
}

/** Waits until the element is hidden or gone. */
export function gone(locator: Locator): Promise<void> {
  return locator.waitFor({ state: 'hidden', timeout: UI_TIMEOUT_MS });
}

/** The button of this name in `scope`: exactly this text, or any matching the pattern. */
export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' });
}

/**
 * Signs in from the open settings page by its button, through the host's URL command and the
 * fake Google, and waits until the page shows the account connected.
 */
export async function signInThroughSettings(settings: Locator): Promise<void> {
  await button(settings, 'Bejelentkezés').click();
  await shown(settings.getByText('Google Fiók csatlakoztatva', { exact: true }), SIGN_IN_TIMEOUT_MS);
}
