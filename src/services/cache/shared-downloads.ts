/**
 * Downloads under way, one per key (a picture's cache file): an ask for a key whose download
 * is under way gets that download's result instead of starting another. A download is
 * forgotten as soon as it has settled, whether it succeeded or failed, so the next ask after
 * it looks again.
 */
export class SharedDownloads<T> {
  private readonly running = new Map<string, Promise<T>>();

  /** The result of the download under way for the key, or of one `start` begins now. */
  run(key: string, start: () => Promise<T>): Promise<T> {
    const running = this.running.get(key);
    if (running !== undefined) return running;
    const started = start().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }
}
