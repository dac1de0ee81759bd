import type { RemoteCommand } from '../../platform/remote-control.js';
import { OFF, ON, PRESS, WALL_ENTITIES, type ButtonEntity, type SwitchEntity, type WallTopics } from './home-assistant-entities.js';
import { COMMAND_LIFETIME_MS, type PublishedState } from './remote-hub.js';

/** Why a message on a command topic was not acted on; each is logged once. */
export type CommandFault = 'retained' | 'buttonPayload' | 'switchPayload' | 'stateUnknown';

/** What a message on a command topic asks of the wall. */
export type CommandReading =
  | { readonly kind: 'send'; readonly command: RemoteCommand }
  /** A switch turned the way it already is: nothing to do (a toggle would turn it back). */
  | { readonly kind: 'already' }
  | { readonly kind: 'ignored'; readonly fault: CommandFault };

/** The text after "ignored: " in the log line of each fault. */
export const COMMAND_FAULT_TEXTS: Readonly<Record<CommandFault, string>> = {
  retained: 'it was retained, and a retained command would run again at every connection',
  buttonPayload: `a button takes ${PRESS}`,
  switchPayload: `a switch takes ${ON} or ${OFF}`,
  stateUnknown: 'the wall has not told its state yet',
};

/** A switch's toggle sent and not yet seen in the wall's state. */
interface AskedPosition {
  readonly on: boolean;
  /** The state's version when the toggle was sent: a later one tells how it went. */
  readonly version: number;
  /** When it was sent, in ms: past the command's lifetime it can no longer run. */
  readonly at: number;
}

/**
 * Reads the messages that arrive on the wall's command topics. A switch's toggle is sent only
 * when the wall is not already as asked; until the wall's next state tells how it went, the
 * switch counts as turned the way it was asked, so that ON twice does not toggle twice.
 */
export class MqttCommands {
  private readonly entities: ReadonlyMap<string, ButtonEntity | SwitchEntity>;
  private readonly asked = new Map<SwitchEntity, AskedPosition>();

  constructor(topics: WallTopics) {
    const commanded = WALL_ENTITIES.filter((entity) => entity.component !== 'sensor');
    this.entities = new Map(commanded.map((entity) => [topics.command(entity), entity]));
  }

  /** The topics to subscribe to. */
  get topics(): string[] {
    return [...this.entities.keys()];
  }

  /** What the message asks, given the wall's last state, at `now` (ms); undefined for a topic that is none of ours. */
  read(
    topic: string,
    payload: Uint8Array,
    retained: boolean,
    published: PublishedState | undefined,
    now: number,
  ): CommandReading | undefined {
    const entity = this.entities.get(topic);
    if (entity === undefined) return undefined;
    if (retained) return { kind: 'ignored', fault: 'retained' };
    const text = new TextDecoder().decode(payload);
    if (entity.component === 'button') {
      return text === PRESS ? { kind: 'send', command: entity.command } : { kind: 'ignored', fault: 'buttonPayload' };
    }
    if (text !== ON && text !== OFF) return { kind: 'ignored', fault: 'switchPayload' };
    if (published === undefined) return { kind: 'ignored', fault: 'stateUnknown' };
    const on = text === ON;
    if (this.position(entity, published, now) === on) return { kind: 'already' };
    this.asked.set(entity, { on, version: published.version, at: now });
    return { kind: 'send', command: on ? entity.turnOn : entity.turnOff };
  }

  /** Whether the switch is on: as last asked while the wall has not told since, else as the wall tells. */
  private position(entity: SwitchEntity, published: PublishedState, now: number): boolean {
    const asked = this.asked.get(entity);
    if (asked !== undefined && asked.version === published.version && now - asked.at <= COMMAND_LIFETIME_MS) return asked.on;
    this.asked.delete(entity);
    return entity.isOn(published.state);
  }
}
