/** What the picture prefetch harness page offers the test. */
export interface PicturePrefetchHooks {
  prepare(file: string): void;
  loadNow(file: string): void;
  release(file: string): void;
  /** Loads as a slide does; answers the decoded width and whether the image was complete. */
  load(file: string): Promise<{ readonly width: number; readonly complete: boolean }>;
  /** How many prepared pictures wait for a slide. */
  preparedCount(): number;
}

declare global {
  interface Window {
    __prefetch: PicturePrefetchHooks;
  }
}
