/** One outgoing HTTP request. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Request body: a text, or raw bytes. */
  readonly body?: string | Uint8Array;
  /** Give up after this many milliseconds (default 30 000). */
  readonly timeoutMs?: number;
}

/** The answer to a request. Header names are lower case. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The raw body bytes. */
  readonly body: Uint8Array;
}

/** The answer to a download; the body went to the file. */
export interface DownloadResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes written to the file (0 when the status was not 2xx and nothing was kept). */
  readonly bytesWritten: number;
  /**
   * The body of an answer that was not 2xx (an error answer, which says why), when it was
   * small enough to hold; never present for a 2xx answer.
   */
  readonly errorBody?: Uint8Array;
}

/** An HTTP client. A transport failure or time-out rejects; any HTTP status resolves. */
export interface HttpClient {
  /** Sends the request and reads the whole answer. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends the request and streams a 2xx body straight into the file (never held in memory).
   * On any other status, or a failure midway, the file is removed.
   */
  download(request: HttpRequest, path: string): Promise<DownloadResult>;
  /**
   * Stops the downloads into the file that are under way (they reject) and removes the file,
   * also when a download into it has already ended: for a caller that gave up on the file.
   */
  abortDownload(path: string): Promise<void>;
}
