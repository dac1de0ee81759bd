import type { SettingsAccount } from '../../src/screens/settings/settings-screen-state.js';

/** A connected account that answers at once and keeps no backup. */
export const READY_ACCOUNT: SettingsAccount = {
  isSignedIn: true,
  signInWithBrowser: async () => true,
  cancelSignIn: () => {},
  signOut: async () => {},
  listFolders: async () => [],
  uploadBackupToDrive: async () => true,
  downloadBackupFromDrive: async () => undefined,
};
