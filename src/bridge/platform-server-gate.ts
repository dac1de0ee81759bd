import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const SECRET_BYTES = 24; // 32 base64url characters
const COOKIE_PREFIX = 'lumora_key_';

/** The outcome of checking a request's session cookie. */
export type CookieCheck = 'valid' | 'missing' | 'wrong';

/**
 * The bridge's access rules for one launch: the per-launch secret, the Host header that names
 * this server (anything else is a rebinding attempt), the session cookie and the app's origin.
 */
export class RequestGate {
  /** The per-launch secret (never logged; printed once, inside the ready line's URL). */
  readonly secret: string;
  private readonly secretDigest: Buffer;

  /** @param secret fixed secret for tests; a fresh random one by default */
  constructor(secret: string = randomBytes(SECRET_BYTES).toString('base64url')) {
    this.secret = secret;
    this.secretDigest = digest(secret);
  }

  /** The Host header values this server answers to, on `port`. */
  allowedHosts(port: number): readonly string[] {
    return [`127.0.0.1:${port}`, `localhost:${port}`];
  }

  /** True when the Host header names this server exactly. */
  hostAllowed(host: string | undefined, port: number): boolean {
    return host !== undefined && this.allowedHosts(port).includes(host);
  }

  /** True when `candidate` is the secret; the time taken does not depend on where they differ. */
  secretMatches(candidate: string): boolean {
    // Comparing digests keeps the length of the secret out of the timing as well.
    return timingSafeEqual(digest(candidate), this.secretDigest);
  }

  /**
   * The cookie's name. Cookies do not keep ports apart, so two hosts on one machine (or a test
   * run's parallel hosts in one browser) each need their own name.
   */
  cookieName(port: number): string {
    return `${COOKIE_PREFIX}${port}`;
  }

  /** The Set-Cookie value that carries the secret from the key URL on. */
  sessionCookie(port: number): string {
    return `${this.cookieName(port)}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Checks the session cookie in a Cookie header. */
  checkCookie(cookieHeader: string | undefined, port: number): CookieCheck {
    const value = cookieValue(cookieHeader, this.cookieName(port));
    if (value === undefined) return 'missing';
    return this.secretMatches(value) ? 'valid' : 'wrong';
  }

  /** True when the Origin header is this app's own origin as reached through `host`. */
  originAllowed(origin: string | undefined, host: string): boolean {
    return origin === `http://${host}`;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The value of the named cookie in a Cookie header (the first one), or undefined. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}
