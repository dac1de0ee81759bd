import { createHash, randomBytes } from 'node:crypto';
import type { CryptoProvider } from '../../platform/crypto.js';

/** Node's crypto module as a `CryptoProvider`. */
export class NodeCrypto implements CryptoProvider {
  /** Bytes from the system's strong generator. */
  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }

  /** The SHA-256 digest. */
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }
}
