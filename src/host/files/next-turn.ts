/** A turn of the event loop: resolves after the I/O callbacks and answers already waiting for it. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
