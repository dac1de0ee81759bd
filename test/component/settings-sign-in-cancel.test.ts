import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from './harness-page.js';

describe("The settings page's sign-in", () => {
  let page: Page;
  useHarnessPage('settings-page-harness.html', {
    opened: async (loaded) => {
      page = loaded;
      await loaded.evaluate(() => {
        window.__settings.signOutAwaitingConsent();
        window.__settings.open();
      });
    },
  });

  it('offers "Mégse" while it waits for the consent, which ends the wait and brings the button back', async () => {
    const settings = page.getByTestId('settings-page');
    const signIn = settings.getByRole('button', { name: 'Bejelentkezés', exact: true });
    const cancel = settings.getByRole('button', { name: 'Mégse', exact: true });
    await expect.poll(() => cancel.count()).toBe(0);
    await signIn.click();
    await cancel.waitFor({ state: 'visible' });
    expect(await signIn.isDisabled()).toBe(true);
    expect(await signIn.getAttribute('aria-busy')).toBe('true');

    await cancel.click();
    await cancel.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__settings.signIns())).toEqual({ started: 1, cancelled: 1 });
    expect(await signIn.isEnabled()).toBe(true);
    expect(await signIn.textContent()).toBe('Bejelentkezés');
    await settings.getByText('Nincs Google fiók csatlakoztatva', { exact: true }).waitFor({ state: 'visible' });

    // The button starts a sign-in again.
    await signIn.click();
    await cancel.waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.__settings.signIns())).toEqual({ started: 2, cancelled: 1 });
  });
});
