import { REMOTE_OPTIONS, type RemoteCommand, type RemoteWallState } from '../../platform/remote-control.js';
import type { WallIdentity } from './wall-identity.js';

/** The availability payloads: retained, `offline` also as the connection's last will. */
export const ONLINE = 'online';
export const OFFLINE = 'offline';
/** What Home Assistant sends by default: a button's press, a switch's two positions. */
export const PRESS = 'PRESS';
export const ON = 'ON';
export const OFF = 'OFF';
/** A state payload Home Assistant reads as "unknown": sent while the wall has told nothing yet. */
const UNKNOWN = 'None';

/** A button: each press sends its command. */
export interface ButtonEntity {
  readonly component: 'button';
  readonly objectId: string;
  readonly name: string;
  readonly icon: string;
  readonly command: RemoteCommand;
}

/** A switch over one of the wall's modes, and the commands that turn it each way. */
export interface SwitchEntity {
  readonly component: 'switch';
  readonly objectId: string;
  readonly name: string;
  readonly icon: string;
  isOn(state: RemoteWallState): boolean;
  readonly turnOn: RemoteCommand;
  readonly turnOff: RemoteCommand;
}

/** A sensor whose state topic holds a small JSON object, and the template that reads its value. */
interface SensorEntity {
  readonly component: 'sensor';
  readonly objectId: string;
  readonly name: string;
  readonly icon: string;
  readonly valueTemplate: string;
  /** The object's members become the entity's attributes too. */
  readonly attributes: boolean;
  /** The JSON object for `state`; its members are null for what the state does not hold. */
  value(state: RemoteWallState | undefined): Readonly<Record<string, string | number | null>>;
}

export type WallEntity = ButtonEntity | SwitchEntity | SensorEntity;

/**
 * The wall as Home Assistant sees it. Object ids appear in the topics and in the entities'
 * unique ids: renaming one leaves a stale entity behind in every installation.
 */
export const WALL_ENTITIES: readonly WallEntity[] = [
  { component: 'button', objectId: 'next', name: 'Next picture', icon: 'mdi:skip-next', command: 'manualNext' },
  { component: 'button', objectId: 'previous', name: 'Previous picture', icon: 'mdi:skip-previous', command: 'manualPrevious' },
  { component: 'button', objectId: 'panic', name: 'Panic', icon: 'mdi:alert-octagon', command: 'panic' },
  toggleSwitch('pause', 'Pause', 'mdi:pause', 'togglePlayPause', (state) => state.paused),
  toggleSwitch('safe_mode', 'Safe mode', 'mdi:shield-check', 'toggleSafeMode', (state) => state.safeMode),
  toggleSwitch('favourites_only', 'Favourites only', 'mdi:heart', 'toggleFavoritesOnly', (state) => state.favouritesOnly),
  ...REMOTE_OPTIONS.map(({ command, state: field, homeAssistant: { objectId, name, icon } }) =>
    toggleSwitch(objectId, name, icon, command, (state) => state[field]),
  ),
  {
    component: 'switch',
    objectId: 'display',
    name: 'Display',
    icon: 'mdi:monitor',
    // By day and while woken the wall shows pictures; only the night's sleep is "off".
    isOn: (state) => state.night !== 'asleep',
    turnOn: 'wake',
    turnOff: 'sleep',
  },
  {
    component: 'sensor',
    objectId: 'picture',
    name: 'Picture',
    icon: 'mdi:image',
    // Jinja writes null as "None", which Home Assistant shows as unknown: no picture named.
    valueTemplate: '{{ value_json.name }}',
    attributes: true,
    value: (state) => ({ name: state?.picture?.name ?? null, folder: state?.picture?.folder ?? null }),
  },
  {
    component: 'sensor',
    objectId: 'counter',
    name: 'Counter',
    icon: 'mdi:counter',
    valueTemplate: "{{ '%d / %d' | format(value_json.position, value_json.total) if value_json.position is not none else None }}",
    attributes: false,
    value: (state) => ({ position: state?.counter?.position ?? null, total: state?.counter?.total ?? null }),
  },
];

function toggleSwitch(
  objectId: string,
  name: string,
  icon: string,
  toggle: RemoteCommand,
  isOn: (state: RemoteWallState) => boolean,
): SwitchEntity {
  return { component: 'switch', objectId, name, icon, isOn, turnOn: toggle, turnOff: toggle };
}

/** One message to publish, retained. */
export interface RetainedMessage {
  readonly topic: string;
  readonly payload: string;
}

/** The topics of one wall on the broker. */
export class WallTopics {
  /** The discovery topics' node id: the wall's id, marked as ours, so that another program named after the host cannot clash. */
  readonly nodeId: string;

  constructor(
    readonly wall: WallIdentity,
    /** Below which the wall publishes and listens. */
    readonly prefix: string,
    /** Below which Home Assistant looks for discovery messages. */
    readonly discoveryPrefix: string,
  ) {
    this.nodeId = `lumora_${wall.id}`;
  }

  /** `online` while the wall is linked, `offline` after (by its goodbye or its last will). */
  get availability(): string {
    return `${this.prefix}/availability`;
  }

  command(entity: WallEntity): string {
    return `${this.prefix}/${entity.objectId}/set`;
  }

  state(entity: WallEntity): string {
    return `${this.prefix}/${entity.objectId}/state`;
  }

  discovery(entity: WallEntity): string {
    return `${this.discoveryPrefix}/${entity.component}/${this.nodeId}/${entity.objectId}/config`;
  }
}

/** The discovery messages of every entity: one device, the wall, with all of them under it. */
export function discoveryMessages(topics: WallTopics): RetainedMessage[] {
  const device = { identifiers: [topics.nodeId], name: topics.wall.name, manufacturer: 'Lumora', model: 'Picture wall' };
  return WALL_ENTITIES.map((entity) => {
    const common = {
      name: entity.name,
      unique_id: `${topics.nodeId}_${entity.objectId}`,
      icon: entity.icon,
      availability_topic: topics.availability,
      payload_available: ONLINE,
      payload_not_available: OFFLINE,
      device,
      origin: { name: 'Lumora' },
    };
    const own = entityConfiguration(topics, entity);
    return { topic: topics.discovery(entity), payload: JSON.stringify({ ...common, ...own }) };
  });
}

function entityConfiguration(topics: WallTopics, entity: WallEntity): Record<string, unknown> {
  switch (entity.component) {
    case 'button':
      return { command_topic: topics.command(entity), payload_press: PRESS };
    case 'switch':
      return { command_topic: topics.command(entity), state_topic: topics.state(entity), payload_on: ON, payload_off: OFF };
    case 'sensor':
      return {
        state_topic: topics.state(entity),
        value_template: entity.valueTemplate,
        ...(entity.attributes ? { json_attributes_topic: topics.state(entity) } : {}),
      };
  }
}

/**
 * The state topics' messages for `state`; undefined before the page has told any, when every
 * entity is unknown (a retained state of an earlier run must not stand for this one).
 */
export function stateMessages(topics: WallTopics, state: RemoteWallState | undefined): RetainedMessage[] {
  return WALL_ENTITIES.flatMap((entity): RetainedMessage[] => {
    switch (entity.component) {
      case 'button':
        return [];
      case 'switch':
        return [{ topic: topics.state(entity), payload: state === undefined ? UNKNOWN : entity.isOn(state) ? ON : OFF }];
      case 'sensor':
        return [{ topic: topics.state(entity), payload: JSON.stringify(entity.value(state)) }];
    }
  });
}
