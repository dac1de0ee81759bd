import { lazy, Suspense, useCallback, useEffect, useSyncExternalStore } from 'react';
import type { SettingsPageOpener, ShownSettingsPage } from './settings-page-opener.js';

/**
 * The page's views, in a chunk of their own: loaded when the page first opens, or ahead of that
 * by `preloadSettingsPage`. The wall's start shows the slideshow only, and need not parse them.
 */
const loadSettingsPage = () => import('./settings-page.js');
const SettingsPage = lazy(() => loadSettingsPage().then((module) => ({ default: module.SettingsPage })));

/** Fetches and evaluates the settings page's views now, so that its first opening draws at once. */
export function preloadSettingsPage(): Promise<unknown> {
  return loadSettingsPage();
}

/** Draws the settings page while the opener has one open. */
export function SettingsLayer({ opener }: { readonly opener: SettingsPageOpener }) {
  const subscribe = useCallback((changed: () => void) => opener.subscribe(changed), [opener]);
  useSyncExternalStore(subscribe, () => opener.version);
  const shown = opener.current;
  return shown === undefined ? null : <ShownPage key={shown.opening} shown={shown} />;
}

function ShownPage({ shown }: { readonly shown: ShownSettingsPage }) {
  useEffect(() => shown.removed, [shown]);
  return (
    <Suspense fallback={null}>
      <SettingsPage page={shown.page} notices={shown.notices} />
    </Suspense>
  );
}
