import { randomBytes } from 'node:crypto';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Fresh unguessable values in the shapes Google uses for codes, tokens and ids. */
export class TokenMint {
  /** Random URL-safe text of `length` characters. */
  text(length: number): string {
    const bytes = randomBytes(length);
    let out = '';
    for (const byte of bytes) out += ID_ALPHABET[byte & 63];
    return out;
  }

  /** An authorization code ("4/…"). */
  code(): string {
    return `4/0A${this.text(70)}`;
  }

  /** An access token ("ya29.…"). */
  accessToken(): string {
    return `ya29.a0${this.text(150)}`;
  }

  /** A refresh token ("1//…"). */
  refreshToken(): string {
    return `1//0${this.text(100)}`;
  }

  /** A Drive file id. */
  driveId(): string {
    return `1${this.text(32)}`;
  }

  /** An opaque page token. */
  pageToken(): string {
    return `~!!~${this.text(40)}`;
  }

  /** An OAuth client id of the installed-application kind. */
  clientId(): string {
    const digits = Array.from(randomBytes(12), (b) => String(b % 10)).join('');
    return `${digits}-${this.text(32).toLowerCase().replace(/[-_]/g, 'a')}.apps.googleusercontent.com`;
  }

  /** A 35-character client secret. */
  clientSecret(): string {
    return `GOCSPX-${this.text(28)}`;
  }
}
