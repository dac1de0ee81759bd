import type { HttpClient } from '../../platform/http-client.js';
import { BEARER, GOOGLE_SCOPES, isTokenText, type AccessCredentials, type OAuthClientIdentity } from './access-credentials.js';
import { decodeUtf8Strict, encodeQuery } from '../shared/encodings.js';
import { isJsonObject } from '../shared/json-fields.js';

const TOKEN_REQUEST_TIMEOUT_MS = 30_000; // ms
const MS_PER_SECOND = 1000;
const MAX_ERROR_CODE_LENGTH = 64;
const HTTP_BAD_REQUEST = 400;
const INVALID_GRANT = 'invalid_grant';
// RFC 6749 error codes are printable ASCII without '"' and '\'.
const ERROR_CODE = /^[\x20\x21\x23-\x5b\x5d-\x7e]+$/;

/**
 * The token endpoint refused the grant itself (`invalid_grant`): the refresh token has expired
 * or was revoked, and asking again will not change that. Google answers so seven days after the
 * consent while the client's publishing status is "Testing", after six months unused, and once
 * the user has taken the access back.
 */
export class GrantRefusedError extends Error {
  override readonly name = 'GrantRefusedError';
}

/**
 * Google's OAuth token endpoint: the code exchange and the refresh. Failures are described by
 * status and the OAuth error code only; the answer's other texts are never repeated, because
 * nothing guarantees they do not echo a code or a token.
 */
export class TokenEndpoint {
  constructor(
    private readonly http: HttpClient,
    private readonly url: string,
    private readonly client: OAuthClientIdentity,
    private readonly now: () => Date,
  ) {}

  /** Exchanges an authorization code (with its PKCE verifier) for credentials. */
  async exchangeCode(code: string, codeVerifier: string, redirectUri: string): Promise<AccessCredentials> {
    const answer = await this.post('code exchange', [
      ['client_id', this.client.id],
      ['client_secret', this.client.secret],
      ['code', code],
      ['code_verifier', codeVerifier],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', redirectUri],
    ]);
    return this.credentialsOf(answer, undefined, GOOGLE_SCOPES);
  }

  /** A new access token for the refresh token; the refresh token stays unless Google sends another. */
  async refresh(current: AccessCredentials): Promise<AccessCredentials> {
    if (current.refreshToken === undefined) throw new Error('no refresh token to renew the access token with');
    const answer = await this.post('token refresh', [
      ['client_id', this.client.id],
      ['client_secret', this.client.secret],
      ['grant_type', 'refresh_token'],
      ['refresh_token', current.refreshToken],
    ]);
    return this.credentialsOf(answer, current.refreshToken, current.scopes);
  }

  private async post(what: string, form: readonly (readonly [string, string])[]): Promise<Record<string, unknown>> {
    const response = await this.http.send({
      method: 'POST',
      url: this.url,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: encodeQuery(form),
      timeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
    });
    const json = parseJson(response.body);
    if (response.status < 200 || response.status > 299) {
      const code = isJsonObject(json) ? errorCodeOf(json.error) : undefined;
      const message = `the ${what} was refused: token endpoint answered ${response.status}${code ? ` (${code})` : ''}`;
      throw response.status === HTTP_BAD_REQUEST && code === INVALID_GRANT ? new GrantRefusedError(message) : new Error(message);
    }
    if (!isJsonObject(json)) throw new Error(`the ${what} failed: the token endpoint's answer is not a JSON object`);
    return json;
  }

  private credentialsOf(
    answer: Record<string, unknown>,
    previousRefreshToken: string | undefined,
    fallbackScopes: readonly string[],
  ): AccessCredentials {
    const { access_token: data, token_type: type, expires_in: expiresIn, refresh_token: refresh, scope } = answer;
    if (!isTokenText(data)) throw new Error('the token endpoint sent no usable access token');
    if (typeof type !== 'string' || type.toLowerCase() !== BEARER.toLowerCase()) {
      throw new Error('the token endpoint sent a token type other than Bearer');
    }
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) {
      throw new Error('the token endpoint sent no valid "expires_in"');
    }
    if (refresh !== undefined && refresh !== null && !isTokenText(refresh)) {
      throw new Error('the token endpoint sent an unusable refresh token');
    }
    const scopes = typeof scope === 'string' && scope.trim() !== '' ? scope.trim().split(/\s+/) : fallbackScopes;
    return {
      type: BEARER,
      data,
      expiryMs: this.now().getTime() + Math.floor(expiresIn * MS_PER_SECOND),
      refreshToken: typeof refresh === 'string' ? refresh : previousRefreshToken,
      scopes,
    };
  }
}

function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(decodeUtf8Strict(body));
  } catch {
    return undefined;
  }
}

function errorCodeOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_ERROR_CODE_LENGTH || !ERROR_CODE.test(value)) return undefined;
  return value;
}
