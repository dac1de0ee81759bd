import type { RemoteWallState } from './remote-control.js';

/** A phone paired with the wall's remote door. */
export interface PairedDevice {
  /** The record's own id (not the token, nor its digest). */
  readonly id: string;
  /** A short name taken from the phone's browser when it paired ("iPhone · Safari"). */
  readonly name: string;
  /** When it paired, as an ISO 8601 time. */
  readonly pairedAt: string;
}

/** A bearer token an automation uses; the token itself is shown only when it is made. */
export interface ApiTokenInfo {
  readonly id: string;
  /** The name the user gave it. */
  readonly name: string;
  /** When it was made, as an ISO 8601 time. */
  readonly createdAt: string;
}

/** A token just made: its secret, shown this once, and its record. */
export interface CreatedApiToken {
  readonly token: string;
  readonly info: ApiTokenInfo;
}

/** A one-time pairing address, for a phone's camera. */
export interface PairingCode {
  /** The whole address a phone opens to pair, with the code in it. */
  readonly url: string;
  /** The door's address without the code (`http://192.168.1.20:8734`), to show as text. */
  readonly address: string;
  /** When the code stops working, as an ISO 8601 time. */
  readonly expiresAt: string;
}

/** Whether the door is open, and where. */
export interface RemoteDoorStatus {
  /** True while the listener serves. */
  readonly listening: boolean;
  /** The door's address, while it serves. */
  readonly address?: string;
  /** Why it could not open (the port is taken, the certificate unreadable), when it could not. */
  readonly failure?: string;
}

/**
 * The settings page's hold on the remote door, the host's listener for phones and automations:
 * the switch, the pairing codes, the paired phones and the automations' tokens. Nothing of it
 * reaches the door's own visitors.
 */
export interface RemoteDoorAdmin {
  status(): Promise<RemoteDoorStatus>;
  /** Opens or closes the listener; resolves with the status after it. */
  setEnabled(enabled: boolean): Promise<RemoteDoorStatus>;
  /** A fresh one-time code (the ones before it stop working); fails while the door is closed. */
  newPairingCode(): Promise<PairingCode>;
  devices(): Promise<PairedDevice[]>;
  /** Ends the phone's access at once, its open event stream too. */
  removeDevice(id: string): Promise<void>;
  apiTokens(): Promise<ApiTokenInfo[]>;
  createApiToken(name: string): Promise<CreatedApiToken>;
  /** Ends the token's access at once. */
  revokeApiToken(id: string): Promise<void>;
}

/** The longest name an API token may be given. */
export const MAX_API_TOKEN_NAME = 60;

/** The preference store key of the door's switch (the settings service's `remoteControlEnabled`), which the host reads at start-up. */
export const REMOTE_CONTROL_ENABLED_KEY = 'remote_control_enabled';

/** The wall's state as the door's API answers it. */
export interface RemoteDoorState {
  /** Counts the wall's changes; 0 before the page first told. */
  readonly version: number;
  /** What the wall shows; null before the page first told. */
  readonly state: RemoteWallState | null;
  /** The address of the shown picture's small copy, when the state names a picture that has one. */
  readonly thumbnail: string | null;
}
