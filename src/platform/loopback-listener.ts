/** The first request that reached a loopback listener. */
export interface LoopbackRequest {
  readonly method: string;
  /** Path and query, as sent (for example "/?code=…&state=…"). */
  readonly target: string;
}

/** An open loopback listener: its handle and the system-chosen port. */
export interface OpenListener {
  readonly id: string;
  readonly port: number;
}

/**
 * Listeners on the loopback address at system-chosen ports, addressed by handle so that the
 * page can drive them across the bridge.
 */
export interface LoopbackListeners {
  /** Starts a new listener on 127.0.0.1. */
  open(): Promise<OpenListener>;
  /** Waits, without a time limit, for the listener's next request. */
  nextRequest(id: string): Promise<LoopbackRequest>;
  /** Answers the request handed out last by `nextRequest` with a status and an HTML body. */
  respond(id: string, status: number, html: string): Promise<void>;
  /** Stops the listener; closing an unknown or closed one is no error. */
  close(id: string): Promise<void>;
}
