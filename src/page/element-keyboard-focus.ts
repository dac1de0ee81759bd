import type { KeyboardFocus } from '../engine/slide-show-ports.js';

/**
 * Keyboard focus held by one element of the page. The element arrives after the screen is
 * made (React attaches it on mount), so a request made before that is kept and honoured then.
 */
export class ElementKeyboardFocus implements KeyboardFocus {
  private element: HTMLElement | undefined;
  private requested = false;
  private released = false;

  /** Binds the element that takes the focus, or unbinds it with undefined. */
  attach(element: HTMLElement | undefined): void {
    this.element = element;
    if (element && this.requested && !this.released) this.focus(element);
  }

  /** Gives the element the keyboard focus. */
  request(): void {
    if (this.released) return;
    this.requested = true;
    if (this.element) this.focus(this.element);
  }

  /** Lets the focus go for good. */
  release(): void {
    this.released = true;
    const element = this.element;
    if (element && element.ownerDocument.activeElement === element) element.blur();
  }

  private focus(element: HTMLElement): void {
    // No scrolling: the screen is the whole window already.
    element.focus({ preventScroll: true });
  }
}
