import type { GooglePhotosGroupJson } from '../../src/services/photos/google-photos-group.js';

/** The address the harness's sessions send the user to, long enough for a code of several versions. */
export const PICKER_URI = 'http://127.0.0.1:9/picker/8f2c1d9e-7b3a-4c55-9e0f-1a2b3c4d5e6f?mode=phone&lang=hu';

/** The hooks the Photos import harness page puts on `window.__photos` for the test to drive it. */
export interface PhotosImportHooks {
  /** Opens the settings page. */
  open(): void;
  /** The picker addresses handed to the browser, in order. */
  launched(): string[];
  /** Answers the listing the flow waits for with this many picked items; false when none waits. */
  answerListing(count: number): boolean;
  /** The groups of the settings, as JSON. */
  groups(): GooglePhotosGroupJson[];
  /** The keys that reached the document beyond the page and its dialogs, in order. */
  leakedKeys(): string[];
  /** True while the settings page is open. */
  isOpen(): boolean;
}

declare global {
  interface Window {
    __photos: PhotosImportHooks;
  }
}
