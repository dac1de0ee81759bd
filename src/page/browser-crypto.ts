import type { CryptoProvider } from '../platform/crypto.js';

/** The page's crypto: the Web Crypto API of the browser (the page is a secure loopback context). */
export class BrowserCrypto implements CryptoProvider {
  /** Bytes from `crypto.getRandomValues`. */
  randomBytes(length: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(length));
  }

  /** The digest from `crypto.subtle`. */
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    // subtle.digest wants bytes over a plain ArrayBuffer; a copy makes sure of that.
    return new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(data)));
  }
}
