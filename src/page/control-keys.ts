/** Everything on the page a key can land on. */
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), a[href], [tabindex="0"]';

/** Where an arrow key moves the focus: -1 back, +1 forward, 0 leaves it to the control. */
export function focusStep(key: string, target: Element): -1 | 0 | 1 {
  const inSlider = target instanceof HTMLInputElement && target.type === 'range';
  const inText =
    (target instanceof HTMLInputElement && (target.type === 'text' || target.type === 'search')) || target instanceof HTMLTextAreaElement;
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
}

/** Whether Alt, Ctrl or Meta is held: such a key belongs to the browser, not to the controls. */
export function hasCommandModifier(event: ControlKeyPress): boolean {
  return event.altKey || event.ctrlKey || event.metaKey;
}

/**
 * Works a key as a remote's user expects under `root`: Enter works a switch or check box (once
 * for a held key), the arrows walk the controls. A key it uses goes no further by default.
 */
export function walkControls(event: ControlKeyPress, root: HTMLElement): void {
  const target = event.target as Element;
  if (event.key === 'Enter' && isToggledByEnter(target)) {
    event.preventDefault();
    if (!event.repeat) target.click();
    return;
  }
  const step = focusStep(event.key, target);
  if (step !== 0 && !event.shiftKey) {
    event.preventDefault();
    moveFocus(root, target, step);
  }
}
