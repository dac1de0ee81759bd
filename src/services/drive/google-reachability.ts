import type { DownloadResult, HttpClient, HttpRequest, HttpResponse } from '../../platform/http-client.js';
import { ClientClosedError } from '../account/authorized-client.js';
import { DriveRequestError } from './drive-api.js';
import { describeError } from '../shared/log-text.js';

const HTTP_REQUEST_TIMEOUT = 408;
const HTTP_TOO_MANY_REQUESTS = 429;

/** A request to Google that got no answer at all: no network, no route, a time-out, a dropped connection. */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';
}

/** Answers that mean Google cannot serve the request just now, though it may later. */
export function isPassingTrouble(status: number): boolean {
  return status === HTTP_REQUEST_TIMEOUT || status === HTTP_TOO_MANY_REQUESTS || (status >= 500 && status <= 599);
}

/**
 * The HTTP client with every request that got no answer failing as `NoAnswerError` (with the
 * same message), and with the outcome of its last finished exchange kept: whether Google could
 * not be reached, or could not serve it just now.
 */
export class WatchedHttpClient implements HttpClient {
  private unreachable = false;

  constructor(private readonly inner: HttpClient) {}

  /** True when the last exchange to finish got no answer or one of passing trouble. */
  get lastExchangeUnreachable(): boolean {
    return this.unreachable;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.watch(this.inner.send(request));
    this.unreachable = isPassingTrouble(response.status);
    return response;
  }

  async download(request: HttpRequest, path: string): Promise<DownloadResult> {
    const result = await this.watch(this.inner.download(request, path));
    this.unreachable = isPassingTrouble(result.status);
    return result;
  }

  abortDownload(path: string): Promise<void> {
    return this.inner.abortDownload(path);
  }

  private async watch<T>(exchange: Promise<T>): Promise<T> {
    try {
      return await exchange;
    } catch (error) {
      this.unreachable = true;
      throw new NoAnswerError(describeError(error), { cause: error });
    }
  }
}

/**
 * True when a Drive request through the authorised client failed because Google could not be
 * reached or could not serve it just now, so that the same request may well work later: no
 * answer, a Drive answer of passing trouble (408, 429, 5xx, a 403 for the request rate), or a
 * renewal of the access token that failed that way (`renewals` carries the token endpoint's
 * exchanges). A refusal is not: a renewal refused (the grant revoked), Drive refusing the
 * request (401, 403 for any other reason, 404: access ended, the folder gone or no longer
 * shared), a malformed answer, a closed connection.
 */
export function isUnreachableFailure(error: unknown, renewals: WatchedHttpClient | undefined): boolean {
  if (error instanceof NoAnswerError) return true;
  if (error instanceof DriveRequestError) {
    return error.rateLimited || (error.status !== undefined && isPassingTrouble(error.status));
  }
  if (error instanceof ClientClosedError) return false;
  // Besides those, only a failed renewal of the access token rejects a request of the client.
  return renewals?.lastExchangeUnreachable === true;
}
