import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN_BYTES = 24; // 32 base64url characters
const COOKIE_PREFIX = 'lumora_session_';

/** The outcome of checking a request's session cookie (and secret). */
export type CookieCheck = 'valid' | 'missing' | 'wrong';

/** What a one-time key is issued with. */
export interface KeyTerms {
  /** How long the key may be used after it was issued, in ms (default: until it is used). */
  readonly lifetimeMs?: number;
  /** Runs when the key is used, before the browser that used it is answered. */
  readonly onRedeemed?: () => Promise<void>;
}

/** A key used up: the new session it opened. */
export interface Redemption {
  /** The session cookie's value: random, and unrelated to the key. */
  readonly session: string;
  /**
   * The session's secret, for the page to send in a header with every remote call and picture
   * request: random, and unrelated to the key and the cookie.
   */
  readonly secret: string;
  /** The key's `onRedeemed`, for the server to run before it answers. */
  readonly onRedeemed?: () => Promise<void>;
}

/**
 * The bridge's access rules for one launch. A browser gets in with a one-time key (in a key
 * URL), which is traded once for a session of its own: a cookie, which lets the page's own
 * files in, and a secret, which the page keeps in its session storage and sends in a header.
 * A remote call or a picture needs both. The cookie alone is not enough because cookies are not
 * kept apart by port: a browser holding it sends it to any other server on 127.0.0.1 it visits,
 * while the header goes only where the page's own script sends it. The Host header must name
 * this server (anything else is a rebinding attempt), and remote calls must come from the app's
 * own origin.
 *
 * Keys, cookies and secrets are kept as SHA-256 digests and looked up by digest: the time a
 * lookup takes says nothing about the value it is compared with.
 */
export class RequestGate {
  private readonly keys = new Map<string, { readonly expiresAt: number; readonly onRedeemed?: () => Promise<void> }>();
  /** Digest of each session's cookie value → digest of its secret. */
  private readonly sessions = new Map<string, Buffer>();

  /**
   * @param now the clock key lifetimes are measured on (ms)
   * @param newToken a fresh random key or session value
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly newToken: () => string = () => randomBytes(TOKEN_BYTES).toString('base64url'),
  ) {}

  /** A fresh one-time key (never logged; it goes into a key URL). */
  issueKey(terms: KeyTerms = {}): string {
    const key = this.newToken();
    this.keys.set(digest(key), { expiresAt: this.now() + (terms.lifetimeMs ?? Infinity), onRedeemed: terms.onRedeemed });
    return key;
  }

  /**
   * Uses `key` up: a new session when it was issued, unused and within its lifetime, else
   * undefined. A key is gone after its first try, whether that came in time or not.
   */
  redeemKey(key: string): Redemption | undefined {
    const id = digest(key);
    const terms = this.keys.get(id);
    if (terms === undefined) return undefined;
    this.keys.delete(id);
    if (this.now() >= terms.expiresAt) return undefined;
    const session = this.newToken();
    const secret = this.newToken();
    this.sessions.set(digest(session), digestBytes(secret));
    return { session, secret, onRedeemed: terms.onRedeemed };
  }

  /** The Host header values this server answers to, on `port`. */
  allowedHosts(port: number): readonly string[] {
    return [`127.0.0.1:${port}`, `localhost:${port}`];
  }

  /** True when the Host header names this server exactly. */
  hostAllowed(host: string | undefined, port: number): boolean {
    return host !== undefined && this.allowedHosts(port).includes(host);
  }

  /**
   * The cookie's name. Cookies do not keep ports apart, so two hosts on one machine (or a test
   * run's parallel hosts in one browser) each need their own name.
   */
  cookieName(port: number): string {
    return `${COOKIE_PREFIX}${port}`;
  }

  /** The Set-Cookie value that carries `session` from the key URL on. */
  sessionCookie(port: number, session: string): string {
    return `${this.cookieName(port)}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Checks the session cookie in a Cookie header: enough for the page's own files. */
  checkCookie(cookieHeader: string | undefined, port: number): CookieCheck {
    const value = cookieValue(cookieHeader, this.cookieName(port));
    if (value === undefined) return 'missing';
    return this.sessions.has(digest(value)) ? 'valid' : 'wrong';
  }

  /**
   * Checks the session cookie and the secret header together, as a remote call or a picture
   * needs them: the secret must be the one of the cookie's own session.
   */
  checkSession(cookieHeader: string | undefined, secretHeader: string | undefined, port: number): CookieCheck {
    const cookie = this.checkCookie(cookieHeader, port);
    if (cookie !== 'valid') return cookie;
    if (secretHeader === undefined) return 'missing';
    const expected = this.sessions.get(digest(cookieValue(cookieHeader, this.cookieName(port)) ?? ''));
    return expected !== undefined && timingSafeEqual(expected, digestBytes(secretHeader)) ? 'valid' : 'wrong';
  }

  /**
   * An identifier of the session whose cookie the header carries (a digest, never the cookie
   * itself), or undefined when it names none; for what is bound to one session.
   */
  sessionOf(cookieHeader: string | undefined, port: number): string | undefined {
    const value = cookieValue(cookieHeader, this.cookieName(port));
    if (value === undefined) return undefined;
    const id = digest(value);
    return this.sessions.has(id) ? id : undefined;
  }

  /** True when the Origin header is this app's own origin as reached through `host`. */
  originAllowed(origin: string | undefined, host: string): boolean {
    return origin === `http://${host}`;
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function digestBytes(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The value of the named cookie in a Cookie header (the first one), or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}
