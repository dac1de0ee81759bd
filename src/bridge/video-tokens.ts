import { createHash, randomBytes } from 'node:crypto';

const TOKEN_BYTES = 24; // 32 base64url characters
/** How long a token opens its file after it was issued: a clip plays at most two minutes, after its preparation. */
export const VIDEO_TOKEN_LIFETIME_MS = 10 * 60_000;
/** Live tokens kept at most: the page prepares one clip ahead; the oldest go first beyond this. */
const MAX_LIVE_TOKENS = 32;

/**
 * The short-lived tokens a `<video>` element's requests carry in their address, in place of the
 * session's secret header, which such an element cannot send. A token is issued only to a
 * request that proved its session with the secret, and opens one file, for that session, for a
 * few minutes: a page at another port of 127.0.0.1, which the cookie alone would let in, never
 * sees one. Tokens are kept as SHA-256 digests, so that the store holds nothing worth reading.
 */
export class VideoTokens {
  /** Digest of each token → what it opens, in issue order. */
  private readonly live = new Map<string, { readonly session: string; readonly path: string; readonly expiresAt: number }>();

  /**
   * @param now the clock lifetimes are measured on (ms)
   * @param newToken a fresh random token
   */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly newToken: () => string = () => randomBytes(TOKEN_BYTES).toString('base64url'),
  ) {}

  /** A fresh token that opens `path` for `session` (the session's own identifier, not its cookie). */
  issue(session: string, path: string): string {
    this.dropExpired();
    while (this.live.size >= MAX_LIVE_TOKENS) this.live.delete(this.live.keys().next().value as string);
    const token = this.newToken();
    this.live.set(digest(token), { session, path, expiresAt: this.now() + VIDEO_TOKEN_LIFETIME_MS });
    return token;
  }

  /** The file the token opens for `session`; undefined when it was not issued to it or has expired. */
  pathOf(token: string, session: string): string | undefined {
    const entry = this.live.get(digest(token));
    if (entry === undefined || entry.session !== session) return undefined;
    if (this.now() >= entry.expiresAt) {
      this.live.delete(digest(token));
      return undefined;
    }
    return entry.path;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, entry] of this.live) if (now >= entry.expiresAt) this.live.delete(id);
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
