import { createHash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 24; // 32 base64url characters
const COOKIE_PREFIX = 'lumora_session_';

/** The outcome of checking a request's session cookie. */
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
  /** The key's `onRedeemed`, for the server to run before it answers. */
  readonly onRedeemed?: () => Promise<void>;
}

/**
 * The bridge's access rules for one launch. A browser gets in with a one-time key (in a key
 * URL), which is traded once for a session of its own; the session cookie lets every later
 * request in. The Host header must name this server (anything else is a rebinding attempt), and
 * remote calls must come from the app's own origin.
 *
 * Keys and sessions are kept as SHA-256 digests and looked up by digest: the time a lookup takes
 * says nothing about the secret it is compared with.
 */
export class RequestGate {
  private readonly keys = new Map<string, { readonly expiresAt: number; readonly onRedeemed?: () => Promise<void> }>();
  private readonly sessions = new Set<string>();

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
    this.sessions.add(digest(session));
    return { session, onRedeemed: terms.onRedeemed };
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

  /** Checks the session cookie in a Cookie header. */
  checkCookie(cookieHeader: string | undefined, port: number): CookieCheck {
    const value = cookieValue(cookieHeader, this.cookieName(port));
    if (value === undefined) return 'missing';
    return this.sessions.has(digest(value)) ? 'valid' : 'wrong';
  }

  /** True when the Origin header is this app's own origin as reached through `host`. */
  originAllowed(origin: string | undefined, host: string): boolean {
    return origin === `http://${host}`;
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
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
