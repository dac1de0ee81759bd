/** Everything on the page a key can land on. */
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), a[href], [tabindex="0"]';
/** How far Page Up and Page Down move a scrolled area: a screen, less a strip that stays in sight to read on from. */
const PAGE_SHARE = 0.875;

function isSlider(target: Element): boolean {
  return target instanceof HTMLInputElement && target.type === 'range';
}

function isTextField(target: Element): boolean {
  return (
    (target instanceof HTMLInputElement && (target.type === 'text' || target.type === 'search')) || target instanceof HTMLTextAreaElement
  );
}

/** Where an arrow key moves the focus: -1 back, +1 forward, 0 leaves it to the control. */
export function focusStep(key: string, target: Element): -1 | 0 | 1 {
  const inSlider = isSlider(target);
  const inText = isTextField(target);
  switch (key) {
    case 'ArrowDown':
      return 1;
    case 'ArrowUp':
      return -1;
    // Left and right move a slider and the caret of a text field; elsewhere they walk too.
    case 'ArrowRight':
      return inSlider || inText ? 0 : 1;
    case 'ArrowLeft':
      return inSlider || inText ? 0 : -1;
    default:
      return 0;
  }
}

/** The controls under `root` a user can reach, in document order, hidden ones left out. */
export function reachableControls(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0 || element.parentElement?.getClientRects().length,
  );
}

/** Moves the focus `step` controls on from the one holding it; true when it moved. */
export function moveFocus(root: HTMLElement, from: Element, step: -1 | 1): boolean {
  const controls = reachableControls(root);
  if (controls.length === 0) return false;
  const at = controls.findIndex((control) => control === from || control.contains(from));
  const next = at === -1 ? (step === 1 ? 0 : controls.length - 1) : Math.min(controls.length - 1, Math.max(0, at + step));
  if (controls[next] === from) return false;
  controls[next].focus();
  controls[next].scrollIntoView({ block: 'nearest' });
  return true;
}

/** Whether the whole of `element` lies inside `scroller` and within the part of it on screen. */
function isInSight(element: Element, scroller: HTMLElement): boolean {
  if (!scroller.contains(element)) return false;
  const box = element.getBoundingClientRect();
  const sight = scroller.getBoundingClientRect();
  return box.height > 0 && box.top >= sight.top && box.bottom <= sight.bottom;
}

/**
 * Scrolls `scroller` a screen down (+1) or up (-1). A focus the scroll took out of sight, or one
 * outside the scrolled area (a title bar), goes to the first control under `root` now in sight,
 * so that the next arrow goes on from what the screen shows.
 */
function turnPage(root: HTMLElement, scroller: HTMLElement, from: Element, step: -1 | 1): void {
  const before = scroller.scrollTop;
  scroller.scrollBy({ top: step * scroller.clientHeight * PAGE_SHARE, behavior: 'instant' });
  if (scroller.scrollTop === before || isInSight(from, scroller)) return;
  reachableControls(root)
    .find((control) => isInSight(control, scroller))
    ?.focus({ preventScroll: true });
}

/** Whether Enter should work the control as a click does (switches and check boxes). */
export function isToggledByEnter(target: Element): target is HTMLInputElement {
  return target instanceof HTMLInputElement && target.type === 'checkbox';
}

/** The parts of a key press that `walkControls` reads and acts on. */
export interface ControlKeyPress {
  readonly key: string;
  readonly target: EventTarget;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly repeat: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Whether Alt, Ctrl or Meta is held: such a key belongs to the browser, not to the controls. */
export function hasCommandModifier(event: ControlKeyPress): boolean {
  return event.altKey || event.ctrlKey || event.metaKey;
}

/**
 * Takes a key for the walk alone: neither the browser nor the control it was typed on acts on it
 * too (a slider would otherwise also step its value by the arrow that walked away from it).
 */
function takeKey(event: ControlKeyPress): void {
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Works a key as a remote's user expects under `root`: Enter works a switch or check box (once
 * for a held key), the arrows walk the controls. Given the scrolled area of the controls, Page
 * Up and Page Down turn it a screen on, and a step past either end of the walk scrolls it to
 * that end, so that the text below the last control (or above the first) comes into sight. Only
 * a text field keeps Shift with an arrow, to select.
 */
export function walkControls(event: ControlKeyPress, root: HTMLElement, scroller?: HTMLElement): void {
  const target = event.target as Element;
  if (event.key === 'Enter' && isToggledByEnter(target)) {
    event.preventDefault();
    if (!event.repeat) target.click();
    return;
  }
  if (scroller !== undefined && (event.key === 'PageDown' || event.key === 'PageUp')) {
    takeKey(event);
    turnPage(root, scroller, target, event.key === 'PageDown' ? 1 : -1);
    return;
  }
  const step = focusStep(event.key, target);
  if (step === 0 || (event.shiftKey && isTextField(target))) return;
  takeKey(event);
  if (!moveFocus(root, target, step) && scroller !== undefined) {
    scroller.scrollTo({ top: step === 1 ? scroller.scrollHeight : 0, behavior: 'instant' });
  }
}
