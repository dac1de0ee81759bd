import { lazy, Suspense, useCallback, useSyncExternalStore } from 'react';
import type { PhotosImportFlow } from './photos-import-flow.js';

/**
 * The dialogs' views, in a chunk of their own: loaded when the first dialog comes up, or ahead of
 * that by `preloadPhotosImportDialogs`. The wall's start need not parse them.
 */
const loadDialogView = () => import('./photos-import-dialog-view.js');
const PhotosImportDialogView = lazy(() => loadDialogView().then((module) => ({ default: module.PhotosImportDialogView })));

/** Fetches and evaluates the dialogs' views now, so that the first one draws at once. */
export function preloadPhotosImportDialogs(): Promise<unknown> {
  return loadDialogView();
}

/**
 * Draws the Photos import flow's dialog, if one is up. It belongs beside the settings page, not
 * inside it, so the page's own key handling never sees the dialog's keys.
 */
export function PhotosImportDialogs({ flow }: { readonly flow: PhotosImportFlow }) {
  const subscribe = useCallback((changed: () => void) => flow.subscribe(changed), [flow]);
  useSyncExternalStore(subscribe, () => flow.version);
  const dialog = flow.current;
  if (dialog === undefined) return null;
  // Each dialog is drawn afresh, so it takes the focus as it opens.
  return (
    <Suspense key={flow.currentId} fallback={null}>
      <PhotosImportDialogView flow={flow} dialog={dialog} />
    </Suspense>
  );
}
