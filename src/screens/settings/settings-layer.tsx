import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { SettingsPageOpener, ShownSettingsPage } from './settings-page-opener.js';
import { SettingsPage } from './settings-page.js';

/** Draws the settings page while the opener has one open. */
export function SettingsLayer({ opener }: { readonly opener: SettingsPageOpener }) {
  const subscribe = useCallback((changed: () => void) => opener.subscribe(changed), [opener]);
  useSyncExternalStore(subscribe, () => opener.version);
  const shown = opener.current;
  return shown === undefined ? null : <ShownPage key={shown.opening} shown={shown} />;
}

function ShownPage({ shown }: { readonly shown: ShownSettingsPage }) {
  useEffect(() => shown.removed, [shown]);
  return <SettingsPage page={shown.page} notices={shown.notices} />;
}
