import type { RemoteCommand } from '../platform/remote-control.js';
import type { RemoteDoorState } from '../platform/remote-door.js';

/** How the wall's door is reached from the page: a command went, the phone is no longer let in, or it did not go. */
export type CommandOutcome = 'sent' | 'unpaired' | 'failed';

/** Where the page stands with the door's event stream. */
export type StreamPhase = 'connecting' | 'live' | 'lost';

/** The remote page's side of the door's API: same origin, with the phone's cookie. */
export class RemoteDoorClient {
  constructor(
    private readonly fetcher: typeof fetch,
    private readonly openEvents: (url: string) => EventSource,
  ) {}

  /** Sends one of the wall's commands. */
  async send(command: RemoteCommand): Promise<CommandOutcome> {
    try {
      const response = await this.fetcher(`/api/commands/${command}`, { method: 'POST', credentials: 'same-origin' });
      if (response.ok) return 'sent';
      return response.status === 401 || response.status === 403 ? 'unpaired' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /**
   * Follows what the wall shows: `onState` with every state, `onPhase` as the stream comes and
   * goes (the browser tries again after a dropped stream; a refused one stays lost). Returns its ender.
   */
  follow(onState: (state: RemoteDoorState) => void, onPhase: (phase: StreamPhase) => void): () => void {
    const events = this.openEvents('/api/events');
    events.addEventListener('state', (event) => {
      onPhase('live');
      onState(JSON.parse((event as MessageEvent<string>).data) as RemoteDoorState);
    });
    events.addEventListener('error', () => onPhase(events.readyState === EventSource.CLOSED ? 'lost' : 'connecting'));
    return () => events.close();
  }
}
