import type { DevtoolsPipe } from './devtools-pipe.js';

/** A window's place and size on the screen, in screen pixels. */
interface Bounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: string;
}

/**
 * Makes the wall's kiosk window cover its screen. A window manager does that for a full-screen
 * window; on a bare X server (a box that starts the browser from `xinit`, with no window manager)
 * nobody does, and the window stays at the browser's default place and size, on part of the TV.
 * So once the page is there the window is given the screen's own place and size, as the page
 * reads them, unless it covers the screen already. Resolves with what was done, in words, or
 * undefined when nothing had to be.
 */
export async function fitWindowToScreen(pipe: DevtoolsPipe, targetId: string, sessionId: string): Promise<string | undefined> {
  const answer = (await pipe.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true }, sessionId)) as {
    result?: { value?: unknown };
  };
  const size = answer?.result?.value;
  if (!Array.isArray(size) || !size.every((n) => Number.isInteger(n) && (n as number) > 0)) return undefined;
  const [width, height] = size as [number, number];
  const window = (await pipe.send('Browser.getWindowForTarget', { targetId })) as { windowId?: unknown; bounds?: Bounds };
  const { windowId, bounds } = window ?? {};
  if (typeof windowId !== 'number' || bounds === undefined) return undefined;
  if (bounds.left === 0 && bounds.top === 0 && bounds.width === width && bounds.height === height) return undefined;
  // Place and size are set on a window in the normal state only.
  if (bounds.windowState !== undefined && bounds.windowState !== 'normal') {
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  await pipe.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
  return `${bounds.width ?? '?'}×${bounds.height ?? '?'} at +${bounds.left ?? '?'},+${bounds.top ?? '?'} made ${width}×${height} at +0,+0`;
}
