/** Cryptographic primitives. Not carried across the bridge: the page and the host each have their own. */
export interface CryptoProvider {
  /** `length` bytes from a cryptographically strong generator. */
  randomBytes(length: number): Uint8Array;
  /** The SHA-256 digest of the bytes (32 bytes). */
  sha256(data: Uint8Array): Promise<Uint8Array>;
}
