import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Log } from '../../platform/platform.js';
import type { ApiTokenInfo, CreatedApiToken, PairedDevice } from '../../platform/remote-door.js';
import { AtomicFileWriter } from '../shared/atomic-file-writer.js';
import { moveAside } from '../shared/move-aside.js';

const TOKEN_BYTES = 32; // 256 random bits
const ID_BYTES = 9; // 12 base64url characters
const FILE_VERSION = 1;

/** Who a credential belongs to: a paired phone (its cookie) or an automation (its bearer token). */
export interface CredentialHolder {
  readonly kind: 'device' | 'apiToken';
  readonly id: string;
}

interface StoredDevice extends PairedDevice {
  readonly digest: string;
}

interface StoredToken extends ApiTokenInfo {
  readonly digest: string;
}

interface CredentialsDocument {
  readonly version: number;
  readonly devices: readonly StoredDevice[];
  readonly apiTokens: readonly StoredToken[];
}

/**
 * The remote door's credentials: the paired phones' device tokens and the automations' bearer
 * tokens. A token is 256 random bits, handed out once; only its SHA-256 is kept, in a file of
 * the owner's alone (0600, replaced atomically), so the file opens nothing. A token is found by
 * its digest, so the time a look-up takes says nothing about any stored value.
 */
export class DoorCredentials {
  private devices: StoredDevice[] = [];
  private tokens: StoredToken[] = [];
  private readonly byDigest = new Map<string, CredentialHolder>();
  private readonly revokedListeners = new Set<(holder: CredentialHolder) => void>();
  private readonly writer = new AtomicFileWriter();
  /** Every write after the one before it: the file always ends as the last change left it. */
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly now: () => Date,
  ) {}

  /** The credentials in `file` (none when it is missing; a file that cannot be read is logged and set aside). */
  static async open(file: string, log: Log, now: () => Date = () => new Date()): Promise<DoorCredentials> {
    const credentials = new DoorCredentials(file, now);
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`Remote door credentials could not be read (${describe(error)})`);
    }
    if (text !== undefined) {
      try {
        credentials.take(JSON.parse(text) as unknown);
      } catch {
        // Kept for a look by hand: the next pairing writes a new file.
        const aside = await moveAside(file, now());
        log(
          `Remote door credentials in ${file} are not readable${aside === undefined ? '' : `; moved aside as ${aside}`}; no phone or token is paired`,
        );
      }
    }
    return credentials;
  }

  /** Who holds `token`, or undefined. */
  holderOf(token: string): CredentialHolder | undefined {
    return this.byDigest.get(digest(token));
  }

  /** Pairs a phone: its new device token, and its record. */
  async pairDevice(name: string): Promise<{ readonly token: string; readonly device: PairedDevice }> {
    const token = newToken();
    const device: StoredDevice = { id: newId(), name, pairedAt: this.now().toISOString(), digest: digest(token) };
    this.devices.push(device);
    this.index();
    await this.persist();
    return { token, device: publicDevice(device) };
  }

  /** A new bearer token named `name`: its secret, shown this once, and its record. */
  async createApiToken(name: string): Promise<CreatedApiToken> {
    const token = newToken();
    const stored: StoredToken = { id: newId(), name, createdAt: this.now().toISOString(), digest: digest(token) };
    this.tokens.push(stored);
    this.index();
    await this.persist();
    return { token, info: publicToken(stored) };
  }

  get pairedDevices(): PairedDevice[] {
    return this.devices.map(publicDevice);
  }

  get apiTokens(): ApiTokenInfo[] {
    return this.tokens.map(publicToken);
  }

  /** Forgets the phone; its access ends before this resolves. False when there was none. */
  async removeDevice(id: string): Promise<boolean> {
    const before = this.devices.length;
    this.devices = this.devices.filter((device) => device.id !== id);
    return this.revoked(before !== this.devices.length, { kind: 'device', id });
  }

  /** Forgets the token; its access ends before this resolves. False when there was none. */
  async revokeApiToken(id: string): Promise<boolean> {
    const before = this.tokens.length;
    this.tokens = this.tokens.filter((token) => token.id !== id);
    return this.revoked(before !== this.tokens.length, { kind: 'apiToken', id });
  }

  /** Tells `listener` of every credential removed; returns its remover. */
  onRevoked(listener: (holder: CredentialHolder) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private async revoked(removed: boolean, holder: CredentialHolder): Promise<boolean> {
    if (!removed) return false;
    // The look-up forgets it at once; the file follows.
    this.index();
    for (const listener of [...this.revokedListeners]) listener(holder);
    await this.persist();
    return true;
  }

  private take(document: unknown): void {
    const { devices, apiTokens } = document as Partial<CredentialsDocument>;
    if (!Array.isArray(devices) || !Array.isArray(apiTokens)) throw new Error('not a credentials document');
    this.devices = devices.filter(isStoredRecord('pairedAt')) as StoredDevice[];
    this.tokens = apiTokens.filter(isStoredRecord('createdAt')) as StoredToken[];
    this.index();
  }

  private index(): void {
    this.byDigest.clear();
    for (const device of this.devices) this.byDigest.set(device.digest, { kind: 'device', id: device.id });
    for (const token of this.tokens) this.byDigest.set(token.digest, { kind: 'apiToken', id: token.id });
  }

  private persist(): Promise<void> {
    const document: CredentialsDocument = { version: FILE_VERSION, devices: this.devices, apiTokens: this.tokens };
    const text = `${JSON.stringify(document, null, 2)}\n`;
    this.writes = this.writes
      .catch(() => undefined)
      .then(() => this.writer.write(this.file, text, { privateMode: true, createDirectory: true }));
    return this.writes;
  }
}

function isStoredRecord(timeField: string): (value: unknown) => boolean {
  return (value) => {
    if (typeof value !== 'object' || value === null) return false;
    const record = value as Record<string, unknown>;
    return ['id', 'name', timeField, 'digest'].every((field) => typeof record[field] === 'string');
  };
}

function publicDevice({ id, name, pairedAt }: StoredDevice): PairedDevice {
  return { id, name, pairedAt };
}

function publicToken({ id, name, createdAt }: StoredToken): ApiTokenInfo {
  return { id, name, createdAt };
}

function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

function newId(): string {
  return randomBytes(ID_BYTES).toString('base64url');
}

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function describe(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
}
