import { readFile } from 'node:fs/promises';
import type { PictureRenderer } from '../../bridge/platform-server.js';
import type { Configuration } from '../../platform/configuration.js';
import type { Log } from '../../platform/platform.js';
import {
  MAX_API_TOKEN_NAME,
  type ApiTokenInfo,
  type CreatedApiToken,
  type PairedDevice,
  type PairingCode,
  type RemoteDoorAdmin,
  type RemoteDoorStatus,
} from '../../platform/remote-door.js';
import type { DoorCredentials } from './door-credentials.js';
import { lanAddress, urlHost } from './lan-address.js';
import { PairingCodes } from './pairing-codes.js';
import { RemoteDoorServer, type DoorTls, type WallRemote } from './remote-door-server.js';

/** The configuration keys the door follows. */
export type DoorConfiguration = Pick<Configuration, 'remotePort' | 'remoteAddress' | 'remoteCertificateFile' | 'remoteKeyFile'>;

/** What the door is made of. */
export interface RemoteDoorOptions {
  readonly configuration: DoorConfiguration;
  readonly hub: WallRemote;
  readonly credentials: DoorCredentials;
  readonly pictures: PictureRenderer;
  /** The folder of the built remote page. */
  readonly pageDirectory: string;
  readonly log: Log;
  /** The address phones reach the door at (default: from the configuration and the machine's interfaces). */
  readonly publicAddress?: () => string;
}

/**
 * The remote door, for the settings page: opens its listener while the switch is on and closes
 * it while it is off, makes the pairing codes, and lists and removes the paired phones and the
 * automations' tokens. Switching is one step at a time, so a quick on-off-on ends as the last
 * switch said.
 */
export class RemoteDoor implements RemoteDoorAdmin {
  private server: RemoteDoorServer | undefined;
  private failure: string | undefined;
  private readonly pairing = new PairingCodes();
  private switching: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: RemoteDoorOptions) {}

  async status(): Promise<RemoteDoorStatus> {
    await this.switching.catch(() => undefined);
    return this.currentStatus();
  }

  setEnabled(enabled: boolean): Promise<RemoteDoorStatus> {
    const next = this.switching.catch(() => undefined).then(() => (enabled ? this.open() : this.close()));
    this.switching = next;
    return next.then(() => this.currentStatus());
  }

  async newPairingCode(): Promise<PairingCode> {
    await this.switching.catch(() => undefined);
    const server = this.server;
    if (server === undefined) throw new Error('The remote door is closed');
    const { code, expiresAt } = this.pairing.fresh();
    const address = this.address(server);
    return { url: `${address}/pair?code=${code}`, address, expiresAt: new Date(expiresAt).toISOString() };
  }

  async devices(): Promise<PairedDevice[]> {
    return this.options.credentials.pairedDevices;
  }

  async removeDevice(id: string): Promise<void> {
    if (await this.options.credentials.removeDevice(id)) this.options.log('Remote door: a paired phone was removed');
  }

  async apiTokens(): Promise<ApiTokenInfo[]> {
    return this.options.credentials.apiTokens;
  }

  async createApiToken(name: string): Promise<CreatedApiToken> {
    const trimmed = name.trim();
    if (trimmed === '' || trimmed.length > MAX_API_TOKEN_NAME) {
      throw new Error(`An API token needs a name of 1 to ${MAX_API_TOKEN_NAME} characters`);
    }
    const created = await this.options.credentials.createApiToken(trimmed);
    this.options.log('Remote door: an API token was created');
    return created;
  }

  async revokeApiToken(id: string): Promise<void> {
    if (await this.options.credentials.revokeApiToken(id)) this.options.log('Remote door: an API token was revoked');
  }

  /** Closes the listener for good (the host stops). */
  stop(): Promise<void> {
    return this.setEnabled(false).then(() => undefined);
  }

  private currentStatus(): RemoteDoorStatus {
    const server = this.server;
    if (server !== undefined) return { listening: true, address: this.address(server) };
    return this.failure === undefined ? { listening: false } : { listening: false, failure: this.failure };
  }

  private address(server: RemoteDoorServer): string {
    const host = this.options.publicAddress?.() ?? lanAddress(this.options.configuration.remoteAddress);
    return `${server.protocol}://${urlHost(host)}:${this.options.configuration.remotePort}`;
  }

  private async open(): Promise<void> {
    if (this.server !== undefined) return;
    const { remotePort, remoteAddress } = this.options.configuration;
    this.failure = undefined;
    let server: RemoteDoorServer | undefined;
    try {
      const tls = await this.readTls();
      server = new RemoteDoorServer({
        hub: this.options.hub,
        credentials: this.options.credentials,
        pairing: this.pairing,
        pictures: this.options.pictures,
        pageDirectory: this.options.pageDirectory,
        log: this.options.log,
        tls,
      });
      await server.listen(remotePort, remoteAddress);
      this.server = server;
      this.options.log(`Remote door open on ${server.protocol}://${urlHost(remoteAddress ?? '0.0.0.0')}:${remotePort}`);
    } catch (error) {
      await server?.close();
      this.failure = describe(error);
      this.options.log(`Remote door could not open on port ${remotePort}: ${this.failure}`);
    }
  }

  private async close(): Promise<void> {
    const server = this.server;
    this.failure = undefined;
    this.pairing.clear();
    if (server === undefined) return;
    this.server = undefined;
    await server.close();
    this.options.log('Remote door closed');
  }

  /** The certificate and key when both are configured; throws when only one is, or one cannot be read. */
  private async readTls(): Promise<DoorTls | undefined> {
    const { remoteCertificateFile, remoteKeyFile } = this.options.configuration;
    if (remoteCertificateFile === undefined && remoteKeyFile === undefined) return undefined;
    if (remoteCertificateFile === undefined || remoteKeyFile === undefined) {
      throw new Error('HTTPS needs both remoteCertificateFile and remoteKeyFile');
    }
    const [cert, key] = await Promise.all([readFile(remoteCertificateFile), readFile(remoteKeyFile)]);
    return { cert, key };
  }
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const message = error instanceof Error ? error.message : String(error);
  return code === undefined ? message : `${code} (${message})`;
}
