import type { DevtoolsPipe } from './devtools-pipe.js';

/**
 * Opens the URL in a new window of the browser at the other end of the pipe and resolves with
 * its target id. A new window rather than a tab: the wall's window is an app window, which has
 * no tabs; a kiosk browser shows its new windows full screen, over the wall.
 */
export async function openPopup(pipe: DevtoolsPipe, url: string): Promise<string> {
  const answer = (await pipe.send('Target.createTarget', { url, newWindow: true })) as { targetId?: unknown } | undefined;
  if (typeof answer?.targetId !== 'string') throw new Error('the browser opened no window');
  return answer.targetId;
}

/** Closes a window `openPopup` opened; one that is gone already is no error. */
export async function closePopup(pipe: DevtoolsPipe, targetId: string): Promise<void> {
  await pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
}
