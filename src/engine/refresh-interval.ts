/** Longest gap taken for one refresh: no display refreshes slower than 24 Hz (41.7 ms). */
export const MAX_REFRESH_INTERVAL_MS = 45; // ms
/** How many recent refresh gaps the estimate is taken from. */
export const REFRESH_GAP_WINDOW = 240; // gaps
/**
 * Share of the recent gaps the estimate lies above. A late frame only ever lengthens a gap, so a
 * low share keeps the estimate on the display's own refresh until nearly every frame is late.
 */
export const REFRESH_GAP_SHARE = 0.1;
/** Microseconds per millisecond. */
const US_PER_MS = 1000;

/**
 * The display's refresh interval, read from the vsync starts of consecutive frames: a low
 * percentile of the recent gaps between them. Gaps longer than any display's refresh (a pause,
 * a hidden page, several missed refreshes in a row) and gaps that do not move forward are not
 * refreshes and are left out.
 */
export class RefreshInterval {
  private readonly gaps: number[] = [];
  private lastVsyncUs: number | undefined;
  private estimateMs: number | undefined;
  private stale = false;

  /** Takes in the vsync start of the next frame, in µs. */
  observe(vsyncStartUs: number): void {
    const lastVsyncUs = this.lastVsyncUs;
    this.lastVsyncUs = vsyncStartUs;
    if (lastVsyncUs === undefined) return;
    const gapMs = (vsyncStartUs - lastVsyncUs) / US_PER_MS;
    if (gapMs <= 0 || gapMs > MAX_REFRESH_INTERVAL_MS) return;
    this.gaps.push(gapMs);
    if (this.gaps.length > REFRESH_GAP_WINDOW) this.gaps.shift();
    this.stale = true;
  }

  /** The estimated refresh interval in ms; undefined until a gap between two refreshes was seen. */
  get intervalMs(): number | undefined {
    if (this.stale) {
      // Worked out on demand, so a batch of frames costs one sort of a few hundred numbers.
      const sorted = [...this.gaps].sort((a, b) => a - b);
      this.estimateMs = sorted[Math.floor(REFRESH_GAP_SHARE * (sorted.length - 1))];
      this.stale = false;
    }
    return this.estimateMs;
  }
}
