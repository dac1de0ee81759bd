import { createHash } from 'node:crypto';
import { bodyText, headerOf, htmlReply, jsonReply, type FakeReply, type RecordedRequest } from './fake-exchange.js';
import { driveError, oauthError } from './google-errors.js';
import type { TokenMint } from './token-mint.js';

/** The OAuth client the fake accepts. */
export interface FakeClientIdentity {
  readonly id: string;
  readonly secret: string;
}

/** Tokens handed out directly, to provision a token file for a test. */
export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: Date;
}

/**
 * What the consent screen does with a valid authorization request: the user grants every scope
 * asked for, refuses, or (Google's granular consent) grants only the scopes left ticked.
 */
export type ConsentDecision = 'grant' | 'deny' | { readonly ticked: readonly string[] };

/** The outcome of an authorization request: a redirect to the app, or an error page. */
export type AuthorizationOutcome =
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'error'; readonly reply: FakeReply; readonly message: string };

/** The access a valid bearer token carries. */
export interface Grant {
  /**
   * All scopes of the token, which may be more than the ones the route asked for.
   */
  readonly scopes: ReadonlySet<string>;
}

/**
 * What a code exchange is checked against: the redirect URI and the challenge must match the
 * authorization request, and the scopes pass on to the tokens.
 */
interface IssuedCode {
  readonly redirectUri: string;
  readonly challenge: string;
  readonly scopes: readonly string[];
  used: boolean;
}

interface RefreshTokenRecord {
  readonly scopes: readonly string[];
  /** Revoked, or expired (unused for six months, or seven days old for a client in "Testing"). */
  dead: boolean;
}

/**
 * An access token's state; the refresh token is the link that revocation follows.
 */
interface AccessTokenRecord {
  readonly scopes: readonly string[];
  readonly refreshToken: string | undefined;
  /**
   * Milliseconds since the epoch on the injected clock. Writable because expireAccessTokens moves
   * it into the past.
   */
  expiresAt: number;
}

export const ACCESS_TOKEN_LIFETIME_S = 3599; // s, as Google states in "expires_in"
export const SCOPE_ROOT = 'https://www.googleapis.com/auth/';
/** The scopes a test's tokens carry unless it names others. */
export const APP_SCOPES: readonly string[] = [
  `${SCOPE_ROOT}drive.readonly`,
  `${SCOPE_ROOT}drive.file`,
  `${SCOPE_ROOT}photospicker.mediaitems.readonly`,
];

/**
 * Each of these must be present and non-empty; together with the optional keys they form the
 * complete allow list.
 */
const REQUIRED_AUTH_KEYS = ['client_id', 'response_type', 'redirect_uri', 'scope', 'code_challenge', 'code_challenge_method', 'state'];
// Parameters Google's consent endpoint knows; anything else is refused there.
const OPTIONAL_AUTH_KEYS = ['access_type', 'prompt', 'login_hint', 'include_granted_scopes', 'enable_granular_consent', 'hd', 'nonce'];
const PKCE_VALUE = /^[A-Za-z0-9\-._~]{43,128}$/; // RFC 7636 code verifier / challenge alphabet and length
const S256_CHALLENGE = /^[A-Za-z0-9\-_]{43}$/; // BASE64URL of 32 bytes, unpadded
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const BEARER = /^Bearer\s+(\S+)$/i;

/**
 * Google's OAuth 2.0 endpoints for installed applications: the consent redirect with PKCE,
 * the token endpoint (code exchange and refresh), and the bearer check of the APIs.
 */
export class FakeOAuth {
  /** The query of the last authorization request, as sent: ordered key/value pairs. */
  lastAuthorizationQuery: [string, string][] | undefined;

  /**
   * Keyed by the code itself. Used codes stay in the map, so a replay is told apart from a code
   * that was never issued.
   */
  private readonly codes = new Map<string, IssuedCode>();
  /**
   * Revoked tokens stay here with their flag set, whereas revoked access tokens are deleted from
   * the map below.
   */
  private readonly refreshTokens = new Map<string, RefreshTokenRecord>();
  private readonly accessTokens = new Map<string, AccessTokenRecord>();

  constructor(
    private readonly client: FakeClientIdentity,
    private readonly mint: TokenMint,
    private readonly now: () => number,
  ) {}

  /** Checks an authorization request and decides where the browser goes next. */
  authorize(query: URLSearchParams, decision: ConsentDecision): AuthorizationOutcome {
    this.lastAuthorizationQuery = [...query.entries()];
    const problem = this.authorizationProblem(query);
    if (problem !== undefined) {
      return {
        kind: 'error',
        reply: htmlReply(400, `Error 400: ${problem.error}`, problem.message),
        message: `${problem.error}: ${problem.message}`,
      };
    }
    const redirect = new URL(query.get('redirect_uri') ?? '');
    const state = query.get('state') ?? '';
    const requested = splitScopes(query.get('scope') ?? '');
    const granted = typeof decision === 'object' ? requested.filter((scope) => decision.ticked.includes(scope)) : requested;
    // A consent with every box unticked gives the app nothing: the fake answers it as a refusal.
    if (decision === 'deny' || granted.length === 0) {
      redirect.search = new URLSearchParams([
        ['error', 'access_denied'],
        ['state', state],
      ]).toString();
      return { kind: 'redirect', location: redirect.href };
    }
    const code = this.mint.code();
    this.codes.set(code, {
      redirectUri: query.get('redirect_uri') ?? '',
      challenge: query.get('code_challenge') ?? '',
      scopes: granted,
      used: false,
    });
    redirect.search = new URLSearchParams([
      ['code', code],
      ['state', state],
    ]).toString();
    return { kind: 'redirect', location: redirect.href };
  }

  /** Answers a request to the token endpoint. */
  token(request: RecordedRequest): FakeReply {
    if (request.method !== 'POST') return oauthError(405, 'invalid_request', `Method ${request.method} is not allowed.`);
    const type = headerOf(request, 'content-type') ?? '';
    // Parameters after the type are accepted, as in "application/x-www-form-urlencoded;
    // charset=utf-8", but a longer type name that merely starts the same way is not.
    if (!/^application\/x-www-form-urlencoded(\s*;|$)/i.test(type)) {
      return oauthError(400, 'invalid_request', 'Invalid request: expected application/x-www-form-urlencoded.');
    }
    const form = new URLSearchParams(bodyText(request));
    // The Set makes the search visit each name once; "code=a&code=b" is refused for "code" before
    // any value is read.
    const repeated = [...new Set(form.keys())].find((key) => form.getAll(key).length > 1);
    if (repeated !== undefined) return oauthError(400, 'invalid_request', `Duplicate parameter: ${repeated}`);
    // The client is checked before the grant type, so a wrong secret is reported even when the
    // grant is faulty too.
    const clientProblem = this.clientProblem(request, form);
    if (clientProblem !== undefined) return clientProblem;
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') return this.exchangeCode(form);
    if (grantType === 'refresh_token') return this.refresh(form);
    // Answered separately so that the message ends empty instead of with the word "null".
    if (grantType === null) return oauthError(400, 'unsupported_grant_type', 'Invalid grant_type: ');
    return oauthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType}`);
  }

  /** Answers the revocation endpoint (POST /revoke with token=…). */
  revoke(request: RecordedRequest): FakeReply {
    // The form body wins over the query string; with neither, the empty token falls through to the
    // error below.
    const token = new URLSearchParams(bodyText(request)).get('token') ?? request.query.get('token') ?? '';
    if (this.refreshTokens.has(token)) {
      this.revokeRefreshToken(token);
      return jsonReply(200, {});
    }
    // Deletes this one access token; the refresh token it came from can still obtain new ones.
    if (this.accessTokens.delete(token)) return jsonReply(200, {});
    return oauthError(400, 'invalid_token', 'Token expired or revoked');
  }

  /** Hands out a refresh token and a fresh access token, as after a consent. */
  issueTokens(scopes: readonly string[] = APP_SCOPES): IssuedTokens {
    const refreshToken = this.mint.refreshToken();
    this.refreshTokens.set(refreshToken, { scopes: [...scopes], dead: false });
    const { accessToken, expiresAt } = this.newAccessToken(scopes, refreshToken);
    return { accessToken, refreshToken, expiresAt: new Date(expiresAt) };
  }

  /** Revokes a refresh token and every access token issued with it. */
  revokeRefreshToken(token: string): void {
    this.expireRefreshToken(token);
    for (const [accessToken, access] of this.accessTokens) {
      if (access.refreshToken === token) this.accessTokens.delete(accessToken);
    }
  }

  /**
   * Expires a refresh token, as Google does seven days after the consent while the client's
   * publishing status is "Testing", or after six months unused: a refresh with it is refused
   * from now on; the access tokens issued with it last until their own expiry.
   */
  expireRefreshToken(token: string): void {
    const record = this.refreshTokens.get(token);
    if (record === undefined) throw new Error('Unknown refresh token');
    record.dead = true;
  }

  /** Makes every access token issued so far expired. */
  expireAccessTokens(): void {
    // One millisecond back is enough: validity needs an expiry later than now, so the tokens fail
    // even if the clock stands still.
    const past = this.now() - 1;
    for (const access of this.accessTokens.values()) access.expiresAt = past;
  }

  /** True when the token is a known, unexpired access token. */
  isAccessTokenValid(token: string): boolean {
    const access = this.accessTokens.get(token);
    // Strictly later: a token is already invalid at the exact millisecond of its expiry, the same
    // boundary authenticate uses.
    return access !== undefined && access.expiresAt > this.now();
  }

  /**
   * Checks the request's bearer token: the grant it carries, or Google's 401 answer. A token
   * without any of `anyOfScopes` is refused with 403.
   */
  authenticate(request: RecordedRequest, anyOfScopes: readonly string[]): Grant | FakeReply {
    const header = headerOf(request, 'authorization');
    // Base challenge, sent as it is when no credential came; the later refusals append an error
    // code to it.
    const unauthenticated = { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' };
    if (header === undefined) {
      const reply = driveError(
        401,
        'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        'required',
        { location: 'Authorization', locationType: 'header' },
      );
      return { ...reply, headers: { ...reply.headers, ...unauthenticated } };
    }
    // The scheme is matched in any letter case and must be followed by a single token. Any other
    // header leaves the token undefined and gets the invalid-token answer, not the
    // missing-credential one.
    const token = BEARER.exec(header)?.[1];
    const access = token === undefined ? undefined : this.accessTokens.get(token);
    if (access === undefined || access.expiresAt <= this.now()) {
      const reply = driveError(
        401,
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        'authError',
        { location: 'Authorization', locationType: 'header' },
      );
      return {
        ...reply,
        headers: { ...reply.headers, 'www-authenticate': `${unauthenticated['www-authenticate']}, error="invalid_token"` },
      };
    }
    const scopes = new Set(access.scopes);
    // One match is enough. An empty list matches nothing, so it would refuse every token with 403.
    if (!anyOfScopes.some((scope) => scopes.has(scope))) {
      const reply = driveError(
        403,
        'Request had insufficient authentication scopes.',
        'insufficientPermissions',
        undefined,
        'PERMISSION_DENIED',
      );
      return {
        ...reply,
        headers: { ...reply.headers, 'www-authenticate': `${unauthenticated['www-authenticate']}, error="insufficient_scope"` },
      };
    }
    return { scopes };
  }

  /**
   * Returns the first problem found, or undefined for a valid request. Unknown and repeated keys
   * are ruled out first, so the later get calls read the only value of a key.
   */
  private authorizationProblem(query: URLSearchParams): { error: string; message: string } | undefined {
    for (const key of new Set(query.keys())) {
      if (!REQUIRED_AUTH_KEYS.includes(key) && !OPTIONAL_AUTH_KEYS.includes(key)) {
        return { error: 'invalid_request', message: `Parameter not allowed for this message type: ${key}` };
      }
      if (query.getAll(key).length > 1) return { error: 'invalid_request', message: `Duplicate parameter: ${key}` };
    }
    const missing = REQUIRED_AUTH_KEYS.find((key) => !query.get(key));
    if (missing !== undefined) return { error: 'invalid_request', message: `Required parameter is missing: ${missing}` };
    if (query.get('client_id') !== this.client.id) return { error: 'invalid_client', message: 'The OAuth client was not found.' };
    if (!isLoopbackRedirect(query.get('redirect_uri') ?? '')) {
      return { error: 'redirect_uri_mismatch', message: 'The redirect URI must be http://127.0.0.1:<port> or http://localhost:<port>.' };
    }
    if (query.get('response_type') !== 'code')
      return { error: 'unsupported_response_type', message: 'Only response_type=code is supported.' };
    const scopes = splitScopes(query.get('scope') ?? '');
    // The length test refuses the bare root with no scope name after it; a short name such as
    // "openid" fails the prefix test.
    const badScope = scopes.find((scope) => !scope.startsWith(SCOPE_ROOT) || scope.length === SCOPE_ROOT.length);
    // A scope of only spaces passes the missing-parameter check but splits into nothing, hence the
    // empty-list test.
    if (scopes.length === 0 || badScope !== undefined)
      return { error: 'invalid_scope', message: `Some requested scopes were invalid. {invalid=[${badScope ?? ''}]}` };
    if (query.get('code_challenge_method') !== 'S256') return { error: 'invalid_request', message: 'code_challenge_method must be S256.' };
    if (!S256_CHALLENGE.test(query.get('code_challenge') ?? '')) return { error: 'invalid_request', message: 'Invalid code_challenge.' };
    return undefined;
  }

  /**
   * Accepts credentials from the form or from a Basic header; the header replaces both form values
   * when present.
   */
  private clientProblem(request: RecordedRequest, form: URLSearchParams): FakeReply | undefined {
    let id = form.get('client_id');
    let secret = form.get('client_secret');
    const basic = /^Basic\s+(\S+)$/i.exec(headerOf(request, 'authorization') ?? '')?.[1];
    if (basic !== undefined) {
      // Percent-decoding comes after the split, so a colon within the secret has to arrive as %3A.
      const [user, password] = Buffer.from(basic, 'base64').toString('utf8').split(':');
      id = decodeURIComponent(user ?? '');
      secret = decodeURIComponent(password ?? '');
    }
    if (!id) return oauthError(400, 'invalid_request', 'Could not determine client ID from request.');
    if (id !== this.client.id) return oauthError(401, 'invalid_client', 'The OAuth client was not found.');
    if (!secret) return oauthError(400, 'invalid_request', 'client_secret is missing.');
    if (secret !== this.client.secret) return oauthError(401, 'invalid_client', 'Unauthorized');
    return undefined;
  }

  private exchangeCode(form: URLSearchParams): FakeReply {
    const code = form.get('code');
    if (!code) return oauthError(400, 'invalid_request', 'Missing required parameter: code');
    const issued = this.codes.get(code);
    if (issued === undefined) return oauthError(400, 'invalid_grant', 'Malformed auth code.');
    if (issued.used) return oauthError(400, 'invalid_grant', 'Bad Request');
    const redirectUri = form.get('redirect_uri');
    if (!redirectUri) return oauthError(400, 'invalid_request', 'Missing parameter: redirect_uri');
    if (redirectUri !== issued.redirectUri) return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
    const verifier = form.get('code_verifier');
    if (!verifier) return oauthError(400, 'invalid_grant', 'Missing code verifier.');
    if (!PKCE_VALUE.test(verifier) || s256(verifier) !== issued.challenge)
      return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
    issued.used = true;
    const refreshToken = this.mint.refreshToken();
    this.refreshTokens.set(refreshToken, { scopes: issued.scopes, dead: false });
    const { accessToken } = this.newAccessToken(issued.scopes, refreshToken);
    return tokenReply({
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_LIFETIME_S,
      refresh_token: refreshToken,
      scope: issued.scopes.join(' '),
      token_type: 'Bearer',
    });
  }

  private refresh(form: URLSearchParams): FakeReply {
    const refreshToken = form.get('refresh_token');
    if (!refreshToken) return oauthError(400, 'invalid_request', 'Missing required parameter: refresh_token');
    const record = this.refreshTokens.get(refreshToken);
    if (record === undefined || record.dead) return oauthError(400, 'invalid_grant', 'Token has been expired or revoked.');
    const { accessToken } = this.newAccessToken(record.scopes, refreshToken);
    return tokenReply({
      access_token: accessToken,
      expires_in: ACCESS_TOKEN_LIFETIME_S,
      scope: record.scopes.join(' '),
      token_type: 'Bearer',
    });
  }

  private newAccessToken(scopes: readonly string[], refreshToken: string | undefined): { accessToken: string; expiresAt: number } {
    const accessToken = this.mint.accessToken();
    // The lifetime is in seconds and the clock in milliseconds: 3599 s adds 3,599,000.
    const expiresAt = this.now() + ACCESS_TOKEN_LIFETIME_S * 1000;
    this.accessTokens.set(accessToken, { scopes: [...scopes], refreshToken, expiresAt });
    return { accessToken, expiresAt };
  }
}

/** BASE64URL(SHA-256(ASCII(verifier))), unpadded: the S256 code challenge. */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function tokenReply(value: Record<string, unknown>): FakeReply {
  return jsonReply(200, value, { 'cache-control': 'no-cache, no-store, max-age=0, must-revalidate', pragma: 'no-cache' });
}

function splitScopes(scope: string): string[] {
  // Dropping empty parts makes leading, trailing and doubled spaces harmless: "a  b " gives a and
  // b.
  return scope.split(' ').filter((part) => part.length > 0);
}

/** A plain-HTTP loopback address with an explicit port, no credentials, query or fragment. */
function isLoopbackRedirect(text: string): boolean {
  // Parsing throws on an empty or relative text, which then counts as not a loopback address.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.port !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('#') &&
    !text.includes('?')
  );
}
