/**
 * The change signal of a view's state class: a counter that grows with every change and the
 * listeners told of it. A view subscribes and draws again whenever `version` has moved.
 */
export class ViewState {
  private changes = 0;
  private readonly listeners = new Set<() => void>();

  /** Grows by one on every change; lets a view tell that it must draw again. */
  get version(): number {
    return this.changes;
  }

  /** Registers a listener of changes; returns its remover. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops every listener (the state is going away). */
  protected forgetListeners(): void {
    this.listeners.clear();
  }

  /** Tells every listener that the state has changed. */
  protected changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
