import type { DownloadResult, HttpClient, HttpRequest, HttpResponse } from '../../platform/http-client.js';
import type { AccessCredentials } from './access-credentials.js';
import { GrantRefusedError, type TokenEndpoint } from './token-endpoint.js';

/** An access token this close to its expiry is renewed before use. */
const REFRESH_MARGIN_MS = 60_000; // ms
const HTTP_UNAUTHORIZED = 401;

/** Thrown by requests of a closed client, and by requests in flight when it was closed. */
export class ClientClosedError extends Error {
  override readonly name = 'ClientClosedError';
  constructor() {
    super('the Google connection was closed');
  }
}

/** What the client tells its owner of the grant behind it. */
export interface GrantEvents {
  /** A renewal brought new credentials (the granted scopes among them) in place of `previous`. */
  renewed(credentials: AccessCredentials, previous: AccessCredentials): void;
  /** Google refused the refresh token; the client fails every later request without asking again. */
  refused(error: GrantRefusedError): void;
}

/**
 * An HTTP client that sends every request with the account's bearer token and renews the
 * access token with the refresh token when it has expired (or when Google no longer takes it).
 * `close` ends it: later requests fail, and so do those still in flight; their downloads are
 * stopped and their files removed, as nobody will take them any more. Once Google has refused
 * the refresh token, every later request fails with that refusal.
 */
export class AuthorizedClient {
  private current: AccessCredentials;
  private refreshing: Promise<AccessCredentials> | undefined;
  private closed = false;
  /** Google's refusal of the refresh token, once it came. */
  private refusal: GrantRefusedError | undefined;
  /** The requests under way: how to fail each, and how to clean up after it once it is given up. */
  private readonly inFlight = new Map<(error: Error) => void, (() => Promise<void>) | undefined>();

  constructor(
    private readonly http: HttpClient,
    private readonly tokenEndpoint: TokenEndpoint,
    credentials: AccessCredentials,
    private readonly now: () => Date,
    private readonly events?: GrantEvents,
  ) {
    this.current = credentials;
  }

  /** The credentials in use now (after any refresh). */
  get credentials(): AccessCredentials {
    return this.current;
  }

  /** True once `close` was called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** True once Google refused the refresh token. */
  get isGrantRefused(): boolean {
    return this.refusal !== undefined;
  }

  /** Sends the request with the bearer token and reads the whole answer. */
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.guard(async () => {
      const response = await this.http.send(await this.authorised(request));
      if (response.status !== HTTP_UNAUTHORIZED || !this.canRetry()) return response;
      return this.http.send(await this.authorised(request, true));
    });
  }

  /** Streams a 2xx answer into the file, with the bearer token (see `HttpClient.download`). */
  download(request: HttpRequest, path: string): Promise<DownloadResult> {
    return this.guard(
      async () => {
        const result = await this.http.download(await this.authorised(request), path);
        if (result.status !== HTTP_UNAUTHORIZED || !this.canRetry()) return result;
        return this.http.download(await this.authorised(request, true), path);
      },
      () => this.http.abortDownload(path),
    );
  }

  /**
   * Ends the client: requests in flight and every later one reject with `ClientClosedError`.
   * Resolves once the downloads in flight are stopped and their files removed.
   */
  async close(): Promise<void> {
    this.closed = true;
    const cleanUps: Promise<void>[] = [];
    for (const [abort, cleanUp] of [...this.inFlight]) {
      abort(new ClientClosedError());
      if (cleanUp !== undefined) cleanUps.push(cleanUp().catch(() => undefined));
    }
    this.inFlight.clear();
    await Promise.all(cleanUps);
  }

  /** The request with the Authorization header of a valid access token. */
  private async authorised(request: HttpRequest, forceRefresh = false): Promise<HttpRequest> {
    if (this.refusal !== undefined) throw renewalFailure(this.refusal);
    if (forceRefresh || this.now().getTime() + REFRESH_MARGIN_MS >= this.current.expiryMs) await this.refresh();
    if (this.closed) throw new ClientClosedError();
    return { ...request, headers: { ...request.headers, Authorization: `${this.current.type} ${this.current.data}` } };
  }

  /** A 401 despite a token believed valid: Google may have ended it early; one renewal is worth a try. */
  private canRetry(): boolean {
    return !this.closed && this.refusal === undefined && this.current.refreshToken !== undefined;
  }

  /** Renews the access token; requests that need it at the same time share one renewal. */
  private async refresh(): Promise<void> {
    if (this.refreshing === undefined) {
      const renewal = this.tokenEndpoint.refresh(this.current);
      this.refreshing = renewal;
      renewal
        .then(
          (next) => {
            if (this.closed) return;
            const previous = this.current;
            this.current = next;
            this.events?.renewed(next, previous);
          },
          (error: unknown) => {
            if (!(error instanceof GrantRefusedError) || this.refusal !== undefined) return;
            this.refusal = error;
            if (!this.closed) this.events?.refused(error);
          },
        )
        .catch(() => undefined)
        .finally(() => {
          if (this.refreshing === renewal) this.refreshing = undefined;
        });
    }
    try {
      await this.refreshing;
    } catch (error) {
      throw renewalFailure(error);
    }
  }

  /**
   * Runs the operation so that `close` can break it off; `cleanUp` undoes what it leaves behind
   * when it is given up. It runs at `close`, and again when the operation ends after `close`: a
   * download the host began only after it was told to stop still leaves a file.
   */
  private guard<T>(operation: () => Promise<T>, cleanUp?: () => Promise<void>): Promise<T> {
    if (this.closed) return Promise.reject(new ClientClosedError());
    return new Promise<T>((resolve, reject) => {
      this.inFlight.set(reject, cleanUp);
      operation()
        .then(resolve, reject)
        .finally(() => {
          this.inFlight.delete(reject);
          if (this.closed && cleanUp !== undefined) void cleanUp().catch(() => undefined);
        });
    });
  }
}

/** The error a request fails with when its access token could not be renewed. */
function renewalFailure(error: unknown): Error {
  return new Error(`the access token could not be renewed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}
