import type { CryptoProvider } from '../../platform/crypto.js';
import type { LoopbackListeners, LoopbackRequest } from '../../platform/loopback-listener.js';
import { GOOGLE_SCOPES, type AccessCredentials, type OAuthClientIdentity } from './access-credentials.js';
import { base64Url, encodeQuery, parseQuery } from '../shared/encodings.js';
import type { TokenEndpoint } from './token-endpoint.js';

const VERIFIER_BYTES = 32; // 43 base64url characters, the shortest verifier RFC 7636 allows
const STATE_BYTES = 24;
const LOOPBACK_HOST = '127.0.0.1';
const HTTP_OK = 200;
const HTTP_BAD_REQUEST = 400;
const HTTP_NOT_FOUND = 404;
const HTTP_SERVER_ERROR = 500;
const MAX_REPORTED_ERROR_LENGTH = 64;
// What a stray request is told: a reason and nothing about the sign-in it reached.
const STRAY_ANSWERS: Readonly<Record<number, string>> = { [HTTP_BAD_REQUEST]: 'Bad request\n', [HTTP_NOT_FOUND]: 'Not found\n' };
// What an OAuth "error" value may be (RFC 6749: printable ASCII without '"' and '\').
const REPORTABLE_ERROR = /^[\x20\x21\x23-\x5b\x5d-\x7e]+$/;

/** The page the browser shows once the sign-in went through. */
export const SUCCESS_PAGE =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>Authorization successful.</title></head>' +
  '<body><h1>Application has successfully obtained access credentials</h1>' +
  '<p>This window can be closed now.</p></body></html>\n';

/** Hands the consent URL to the user; resolves once it has been handed over. */
export type ConsentPrompt = (consentUrl: string) => Promise<void>;

/** An interruption that never comes. */
const NEVER = new Promise<Error>(() => undefined);

/** What the redirect to the loopback listener brought. */
type RedirectOutcome = { readonly code: string } | { readonly failure: string };

/**
 * The authorization-code sign-in of an installed application: PKCE (S256) and a loopback
 * redirect. Every sign-in has its own listener, verifier and state; the listener is closed
 * when the sign-in ends, whatever the outcome. The wait for the consent ends with the redirect,
 * or when `interruption` settles first (a cancel, a time limit): the sign-in then rejects with
 * that error.
 */
export class OAuthFlow {
  constructor(
    private readonly client: OAuthClientIdentity,
    private readonly authorizationEndpoint: string,
    private readonly tokenEndpoint: TokenEndpoint,
    private readonly loopback: LoopbackListeners,
    private readonly crypto: CryptoProvider,
  ) {}

  /** Runs the consent sign-in and resolves with the credentials Google issued. */
  async signIn(prompt: ConsentPrompt, interruption: Promise<Error> = NEVER): Promise<AccessCredentials> {
    const listener = await this.loopback.open();
    try {
      const redirectUri = `http://${LOOPBACK_HOST}:${listener.port}`;
      const verifier = base64Url(this.crypto.randomBytes(VERIFIER_BYTES));
      const state = base64Url(this.crypto.randomBytes(STATE_BYTES));
      const challenge = base64Url(await this.crypto.sha256(asciiBytes(verifier)));
      await prompt(this.consentUrl(redirectUri, challenge, state));
      const redirect = this.awaitRedirect(listener.id, state);
      // Left waiting when interrupted: closing the listener then ends it with an error of no interest.
      redirect.catch(() => undefined);
      const outcome = await Promise.race([
        redirect,
        interruption.then((error) => {
          throw error;
        }),
      ]);
      if ('failure' in outcome) {
        await this.answerBrowser(listener.id, HTTP_SERVER_ERROR, '');
        throw new Error(outcome.failure);
      }
      let credentials: AccessCredentials;
      try {
        credentials = await this.tokenEndpoint.exchangeCode(outcome.code, verifier, redirectUri);
      } catch (error) {
        await this.answerBrowser(listener.id, HTTP_SERVER_ERROR, '');
        throw error;
      }
      await this.answerBrowser(listener.id, HTTP_OK, SUCCESS_PAGE);
      return credentials;
    } finally {
      await this.loopback.close(listener.id).catch(() => undefined);
    }
  }

  /** The consent URL: exactly these keys, in this order. */
  consentUrl(redirectUri: string, codeChallenge: string, state: string): string {
    const query = encodeQuery([
      ['client_id', this.client.id],
      ['response_type', 'code'],
      ['redirect_uri', redirectUri],
      ['scope', GOOGLE_SCOPES.join(' ')],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
    ]);
    const endpoint = this.authorizationEndpoint;
    return `${endpoint}${endpoint.includes('?') ? '&' : '?'}${query}`;
  }

  /**
   * Waits for the redirect: a GET of "/" carrying this sign-in's state. Anything else reaching
   * the listener (a favicon fetch, a probe, a redirect with another or no state) is answered at
   * once and ignored: the port is open to every program and account on the machine, so a stray
   * must not end the sign-in. A flood of strays only keeps the wait busy until the time limit or
   * a cancel ends it. Strays are not logged: they say nothing about this sign-in, and a flood
   * must not fill the log.
   */
  private async awaitRedirect(listenerId: string, state: string): Promise<RedirectOutcome> {
    for (;;) {
      const request = await this.loopback.nextRequest(listenerId);
      const outcome = redirectOutcome(request, state);
      if (outcome !== undefined) return outcome;
      const status = strayStatus(request);
      await this.answerBrowser(listenerId, status, STRAY_ANSWERS[status] ?? '');
    }
  }

  private async answerBrowser(listenerId: string, status: number, html: string): Promise<void> {
    // The browser may have gone away; that must not change the sign-in's result.
    await this.loopback.respond(listenerId, status, html).catch(() => undefined);
  }
}

/** The outcome of a redirect request, or undefined when the request is not the redirect. */
function redirectOutcome(request: LoopbackRequest, expectedState: string): RedirectOutcome | undefined {
  if (request.method !== 'GET') return undefined;
  const [path, query = ''] = splitTarget(request.target);
  if (path !== '/') return undefined;
  const pairs = parseQuery(query);
  if (pairs === undefined) return undefined;
  const params = new Map(pairs);
  // Without this sign-in's state the request cannot come from its consent, whatever else it carries.
  if (params.get('state') !== expectedState) return undefined;
  const error = params.get('error');
  if (error !== undefined) return { failure: `the consent was not granted (${reportable(error)})` };
  const code = params.get('code');
  if (code === undefined || code === '') return { failure: 'the redirect carried no authorization code' };
  return { code };
}

function strayStatus(request: LoopbackRequest): number {
  return request.method === 'GET' && splitTarget(request.target)[0] !== '/' ? HTTP_NOT_FOUND : HTTP_BAD_REQUEST;
}

function splitTarget(target: string): [string, string?] {
  const mark = target.indexOf('?');
  return mark < 0 ? [target] : [target.slice(0, mark), target.slice(mark + 1)];
}

/** The error value as it may appear in a log line: short, printable, or a placeholder. */
function reportable(error: string): string {
  return error.length <= MAX_REPORTED_ERROR_LENGTH && REPORTABLE_ERROR.test(error) ? error : 'unreadable error';
}

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}
