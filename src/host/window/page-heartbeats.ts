/**
 * The heartbeats the wall's page sends over the bridge (`host.heartbeat`), passed on to whoever
 * watches the page: the bridge's service and the watch of each browser start never meet, so
 * this one object stands between them for the host's whole run.
 */
export class PageHeartbeats {
  private readonly listeners = new Set<() => void>();

  /** One heartbeat arrived. */
  beat(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` at every heartbeat from now on; returns what stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
