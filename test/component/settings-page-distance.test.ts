import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from './harness-page.js';

/** The drawn size of the page's column and of a switch's title, in screen pixels. */
function drawnSizes(page: Page): Promise<{ column: number; title: number }> {
  return page.evaluate(() => {
    const title = [...document.querySelectorAll('[data-testid="settings-column"] p')].find(
      (element) => element.textContent === 'Csak kedvencek üzemmód (Lájkolt képek)',
    );
    return {
      column: document.querySelector('[data-testid="settings-column"]')?.getBoundingClientRect().width ?? 0,
      title: title?.getBoundingClientRect().height ?? 0,
    };
  });
}

for (const { screen, viewport, column, title } of [
  { screen: 'a desktop', viewport: { width: 1280, height: 800 }, column: [870, 890], title: [18, 30] },
  { screen: 'a TV', viewport: { width: 1920, height: 1080 }, column: [1300, 1340], title: [30, 45] },
] as const) {
  describe(`The settings page on ${screen} (${viewport.width}×${viewport.height})`, () => {
    let page: Page;
    useHarnessPage('settings-page-harness.html', {
      viewport,
      async opened(loaded) {
        page = loaded;
        await loaded.evaluate(() => window.__settings.open());
        await loaded.getByRole('dialog', { name: 'Lumora Beállítások' }).waitFor();
      },
    });

    it('is drawn for its viewing distance, and a click still lands on what it shows', async () => {
      const sizes = await drawnSizes(page);
      expect(sizes.column).toBeGreaterThanOrEqual(column[0]);
      expect(sizes.column).toBeLessThanOrEqual(column[1]);
      expect(sizes.title).toBeGreaterThanOrEqual(title[0]);
      expect(sizes.title).toBeLessThanOrEqual(title[1]);
      const favourites = page.getByRole('switch', { name: 'Csak kedvencek üzemmód (Lájkolt képek)' });
      const before = await favourites.isChecked();
      await favourites.click();
      await expect.poll(() => favourites.isChecked()).toBe(!before);
    });
  });
}
