import type { SlideItem } from './slide-item.js';
import type { SlideShowState } from './slide-show-state.js';

/** The share of the incoming picture's opacity above which the user sees it rather than the outgoing one. */
export const MOSTLY_VISIBLE = 0.5;

/**
 * The slide the user sees: the incoming one once the cross-fade is past its middle, else the
 * current one. What the information block names, and what a command acts on, is this slide.
 */
export function slideInView(screen: Pick<SlideShowState, 'currentSlide' | 'nextSlide' | 'fadeAnimation'>): SlideItem | undefined {
  const incoming = screen.nextSlide;
  if (incoming !== undefined && screen.fadeAnimation.value > MOSTLY_VISIBLE) return incoming;
  return screen.currentSlide;
}
