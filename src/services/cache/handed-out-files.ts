/**
 * The files a cache has handed out and not yet been given back, each with how many hand-outs
 * of it are open: the slide on screen, the one coming, the picture prepared ahead. A file
 * handed out is never removed from the cache.
 */
export class HandedOutFiles {
  private readonly open = new Map<string, number>();

  /** Notes one more hand-out of the file; true when it is the only one open now. */
  take(path: string): boolean {
    const count = (this.open.get(path) ?? 0) + 1;
    this.open.set(path, count);
    return count === 1;
  }

  /** Gives one hand-out of the file back; a file not handed out is ignored. */
  release(path: string): void {
    const count = this.open.get(path);
    if (count === undefined) return;
    if (count <= 1) this.open.delete(path);
    else this.open.set(path, count - 1);
  }

  /** True while the file has a hand-out open. */
  has(path: string): boolean {
    return this.open.has(path);
  }
}
