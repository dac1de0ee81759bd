/**
 * The few most recently made picture derivatives, by key. Holding the promise (not only the
 * result) lets a request that arrives while the same picture is being made share that work.
 */
export class PictureMemoryCache<V> {
  private readonly entries = new Map<string, Promise<V>>();

  /** @param capacity how many derivatives are kept; the least recently used goes first */
  constructor(private readonly capacity: number) {}

  /** The cached value for `key`, else the one `make` produces (kept only if it succeeds). */
  get(key: string, make: () => Promise<V>): Promise<V> {
    const cached = this.entries.get(key);
    if (cached !== undefined) {
      // Re-inserting moves the entry to the young end of the map's order.
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    const made = make();
    this.entries.set(key, made);
    made.catch(() => {
      if (this.entries.get(key) === made) this.entries.delete(key);
    });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return made;
  }
}
