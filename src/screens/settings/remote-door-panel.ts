import type { Log } from '../../platform/platform.js';
import type {
  ApiTokenInfo,
  CreatedApiToken,
  PairedDevice,
  PairingCode,
  RemoteDoorAdmin,
  RemoteDoorStatus,
} from '../../platform/remote-door.js';
import { describeError } from '../../services/shared/log-text.js';
import { ViewState } from '../../platform/view-state.js';

/** The settings the panel's switch lives in. */
export interface RemoteDoorSettings {
  remoteControlEnabled: boolean;
  save(): Promise<void>;
}

/**
 * The "Telefonos távirányító" section without its looks: the switch, the pairing code, the
 * paired phones and the automations' tokens, as the host's remote door tells them. The switch
 * changes the shared settings at once (as the marks do) and tells the host, which opens or
 * closes its listener; a token just made is held here only until "Kész".
 */
export class RemoteDoorPanel extends ViewState {
  status: RemoteDoorStatus = { listening: false };
  pairing: PairingCode | undefined;
  devices: PairedDevice[] = [];
  apiTokens: ApiTokenInfo[] = [];
  /** The token made last, shown once. */
  createdToken: CreatedApiToken | undefined;
  newTokenName = '';
  /** Set while a call to the host is under way: the controls wait for it. */
  isBusy = false;
  /** Why the last call failed, for the section to show. */
  failure: string | undefined;

  constructor(
    private readonly door: RemoteDoorAdmin,
    private readonly settings: RemoteDoorSettings,
    private readonly log: Log,
  ) {
    super();
  }

  /** Whether the switch is on. */
  get enabled(): boolean {
    return this.settings.remoteControlEnabled;
  }

  /** Reads the door afresh (the page opened): its status, a pairing code while it is open, the lists. */
  refresh(): Promise<void> {
    return this.run(async () => {
      this.status = await this.door.status();
      // A switch restored from a backup, or a door that failed to open earlier: the host follows the settings.
      if (this.status.listening !== this.settings.remoteControlEnabled) {
        this.status = await this.door.setEnabled(this.settings.remoteControlEnabled);
      }
      await this.readDetails();
    });
  }

  /** The switch: stored in the settings, then the host opens or closes its listener. */
  setEnabled(enabled: boolean): Promise<void> {
    return this.run(async () => {
      this.settings.remoteControlEnabled = enabled;
      this.changed();
      try {
        await this.settings.save();
      } catch (error) {
        this.log(`Saving settings failed: ${describeError(error)}`);
      }
      this.status = await this.door.setEnabled(enabled);
      await this.readDetails();
    });
  }

  /** "Új kód": a fresh pairing code (the one before stops working), and the phones paired meanwhile. */
  newPairingCode(): Promise<void> {
    return this.run(async () => {
      this.pairing = await this.door.newPairingCode();
      this.devices = await this.door.devices();
    });
  }

  removeDevice(id: string): Promise<void> {
    return this.run(async () => {
      await this.door.removeDevice(id);
      this.devices = await this.door.devices();
    });
  }

  setNewTokenName(text: string): void {
    this.newTokenName = text;
    this.changed();
  }

  /** Whether "Token létrehozása" may be pressed. */
  get canCreateToken(): boolean {
    return this.newTokenName.trim() !== '' && !this.isBusy;
  }

  createApiToken(): Promise<void> {
    const name = this.newTokenName.trim();
    if (name === '') return Promise.resolve();
    return this.run(async () => {
      this.createdToken = await this.door.createApiToken(name);
      this.newTokenName = '';
      this.apiTokens = await this.door.apiTokens();
    });
  }

  /** "Kész": the token just made is shown no more. */
  dismissCreatedToken(): void {
    this.createdToken = undefined;
    this.changed();
  }

  revokeApiToken(id: string): Promise<void> {
    return this.run(async () => {
      await this.door.revokeApiToken(id);
      if (this.createdToken?.info.id === id) this.createdToken = undefined;
      this.apiTokens = await this.door.apiTokens();
    });
  }

  private async readDetails(): Promise<void> {
    this.pairing = this.status.listening ? await this.door.newPairingCode() : undefined;
    [this.devices, this.apiTokens] = await Promise.all([this.door.devices(), this.door.apiTokens()]);
  }

  /** Runs one call to the host with the controls waiting; a failure is kept for the section and logged. */
  private async run(action: () => Promise<void>): Promise<void> {
    this.isBusy = true;
    this.failure = undefined;
    this.changed();
    try {
      await action();
    } catch (error) {
      this.failure = describeError(error);
      this.log(`Remote door settings failed: ${this.failure}`);
    } finally {
      this.isBusy = false;
      this.changed();
    }
  }
}
