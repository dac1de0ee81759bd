import type { SlideItem } from '../engine/slide-item.js';

/** Stable React keys for slides, so a slide keeps its visual when it moves from next to current. */
export class SlideKeys {
  private readonly keys = new WeakMap<SlideItem, string>();
  private issued = 0;

  /** The slide's key; the same slide always gets the same one. */
  of(slide: SlideItem): string {
    let key = this.keys.get(slide);
    if (key === undefined) {
      key = `slide-${++this.issued}`;
      this.keys.set(slide, key);
    }
    return key;
  }
}
