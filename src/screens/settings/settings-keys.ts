/** Everything on the page a key can land on. */
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), a[href], [tabindex="0"]';

/** Where an arrow key moves the focus: -1 back, +1 forward, 0 leaves it to the control. */
export function focusStep(key: string, target: Element): -1 | 0 | 1 {
  const inSlider = target instanceof HTMLInputElement && target.type === 'range';
  const inText = (target instanceof HTMLInputElement && (target.type === 'text' || target.type === 'search')) || target instanceof HTMLTextAreaElement;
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
