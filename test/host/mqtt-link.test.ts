import type { MqttClient } from 'mqtt';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MqttLink } from '../../src/host/remote/mqtt-link.js';
import { RemoteHub } from '../../src/host/remote/remote-hub.js';
import { wallIdentity } from '../../src/host/remote/wall-identity.js';
import type { MqttConfiguration } from '../../src/platform/configuration.js';
import type { RemoteCommand, RemoteWallState } from '../../src/platform/remote-control.js';
import { HandClock, homeAssistantClient, TestBroker } from '../support/mqtt-broker.js';
import { TempFolders } from './temp-folder.js';

const SECRET = 'broker-password-only-the-wall-knows';
/** The wall of a host called "Living Room.local". */
const WALL = wallIdentity('Living Room.local');
const NODE = 'lumora_living_room_local';
const PREFIX = 'lumora/living_room_local';
const AVAILABILITY = `${PREFIX}/availability`;
const CONNECTED = (url: string): string => `MQTT connected to ${url} under ${PREFIX}`;
const OUTAGE = (url: string, reason: string): string =>
  `MQTT broker ${url}: ${reason}; trying again, waiting longer each time (up to 5 min)`;

const STATE: RemoteWallState = {
  picture: { name: 'beach.jpg', folder: 'Holidays' },
  counter: { position: 3, total: 120 },
  paused: false,
  safeMode: true,
  favouritesOnly: false,
  datePlace: false,
  onThisDay: false,
  portraitPairs: false,
  night: 'day',
};

/** A certificate authority and a broker certificate for 127.0.0.1 signed by it. */
const TLS_FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'mqtts');
const folders = new TempFolders();

const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  await folders.removeAll();
});

/** A broker, a real hub, and a link to the broker on a hand-moved clock, all ended after the test. */
async function linked(broker?: TestBroker, settings: Partial<MqttConfiguration> = {}) {
  const theBroker = broker ?? (await TestBroker.start());
  if (broker === undefined) cleanUps.push(() => theBroker.close());
  const hub = new RemoteHub();
  const clock = new HandClock();
  const lines: string[] = [];
  const link = new MqttLink({ broker: { url: theBroker.url, ...settings }, wall: WALL, hub, log: (line) => lines.push(line), clock });
  cleanUps.push(() => link.stop());
  link.start();
  return { broker: theBroker, hub, clock, lines, link };
}

async function homeAssistant(broker: TestBroker): Promise<MqttClient> {
  const client = await homeAssistantClient(broker);
  cleanUps.push(() => client.endAsync());
  return client;
}

/** The commands the hub holds once `last` has arrived: the messages before it came over the same connection. */
async function commandsUpTo(hub: RemoteHub, last: RemoteCommand): Promise<RemoteCommand[]> {
  const taken: RemoteCommand[] = [];
  await vi.waitFor(async () => {
    taken.push(...(await hub.nextCommands(0)));
    expect(taken.at(-1)).toBe(last);
  });
  return taken;
}

/** What each entity's discovery message holds beside what all of them share. */
const ENTITIES: [component: string, objectId: string, own: Record<string, unknown>][] = [
  ['button', 'next', { name: 'Next picture', command_topic: `${PREFIX}/next/set`, payload_press: 'PRESS' }],
  ['button', 'previous', { name: 'Previous picture', command_topic: `${PREFIX}/previous/set`, payload_press: 'PRESS' }],
  ['button', 'panic', { name: 'Panic', command_topic: `${PREFIX}/panic/set`, payload_press: 'PRESS' }],
  ...[
    ['pause', 'Pause'],
    ['safe_mode', 'Safe mode'],
    ['favourites_only', 'Favourites only'],
    ['date_place', 'Date and place'],
    ['on_this_day', 'On this day'],
    ['portrait_pairs', 'Portrait pairs'],
    ['display', 'Display'],
  ].map(([objectId, name]): [string, string, Record<string, unknown>] => [
    'switch',
    objectId,
    { name, command_topic: `${PREFIX}/${objectId}/set`, state_topic: `${PREFIX}/${objectId}/state`, payload_on: 'ON', payload_off: 'OFF' },
  ]),
  [
    'sensor',
    'picture',
    {
      name: 'Picture',
      state_topic: `${PREFIX}/picture/state`,
      json_attributes_topic: `${PREFIX}/picture/state`,
      value_template: '{{ value_json.name }}',
    },
  ],
  [
    'sensor',
    'counter',
    { name: 'Counter', state_topic: `${PREFIX}/counter/state`, value_template: expect.stringContaining('value_json.position') },
  ],
];

describe('The wall on an MQTT broker', () => {
  it('offers itself to Home Assistant as one device: retained discovery, then its state, then online', async () => {
    const { broker, lines } = await linked();
    await broker.published(AVAILABILITY, 'online');

    const configs = broker.messages.filter((message) => message.topic.startsWith('homeassistant/'));
    expect(configs.map((message) => message.topic)).toEqual(
      ENTITIES.map(([component, objectId]) => `homeassistant/${component}/${NODE}/${objectId}/config`),
    );
    expect(configs.every((message) => message.retain)).toBe(true);
    configs.forEach((message, index) => {
      const [, objectId, own] = ENTITIES[index];
      expect(JSON.parse(message.payload)).toEqual({
        unique_id: `${NODE}_${objectId}`,
        icon: expect.stringMatching(/^mdi:/) as unknown,
        availability_topic: AVAILABILITY,
        payload_available: 'online',
        payload_not_available: 'offline',
        device: { identifiers: [NODE], name: 'Lumora Living Room.local', manufacturer: 'Lumora', model: 'Picture wall' },
        origin: { name: 'Lumora' },
        ...own,
      });
    });
    // Before the page has told anything, a state an earlier run left retained is made unknown.
    expect(broker.payloads(`${PREFIX}/pause/state`)).toEqual(['None']);
    expect(broker.payloads(`${PREFIX}/picture/state`)).toEqual(['{"name":null,"folder":null}']);
    const online = broker.messages.findIndex((message) => message.topic === AVAILABILITY);
    expect(online).toBe(broker.messages.length - 1);
    expect(broker.messages[online].retain).toBe(true);
    expect(lines).toEqual([CONNECTED(broker.url)]);
  });

  it.each<[what: string, objectId: string, payload: string, state: Partial<RemoteWallState>, sent: RemoteCommand[]]>([
    ['a button press, each time', 'panic', 'PRESS', {}, ['panic', 'panic']],
    ['ON of a switch that is off, once', 'pause', 'ON', { paused: false }, ['togglePlayPause']],
    ['OFF of a switch that is off: nothing', 'favourites_only', 'OFF', { favouritesOnly: false }, []],
    ['OFF of safe mode, once', 'safe_mode', 'OFF', { safeMode: true }, ['toggleSafeMode']],
    ['ON of the date and place line, once', 'date_place', 'ON', { datePlace: false }, ['toggleDatePlace']],
    ["OFF of this day's pictures, once", 'on_this_day', 'OFF', { onThisDay: true }, ['toggleOnThisDay']],
    ['the display turned off by day', 'display', 'OFF', { night: 'day' }, ['sleep']],
    ['the display turned on at night', 'display', 'ON', { night: 'asleep' }, ['wake']],
    ['the display turned on while woken: nothing', 'display', 'ON', { night: 'awake' }, []],
  ])('sends the hub %s, from a command sent twice', async (_what, objectId, payload, state, sent) => {
    const { broker, hub } = await linked();
    await broker.published(AVAILABILITY, 'online');
    await hub.publishState({ ...STATE, ...state });
    const client = await homeAssistant(broker);

    await client.publishAsync(`${PREFIX}/${objectId}/set`, payload);
    await client.publishAsync(`${PREFIX}/${objectId}/set`, payload);
    await client.publishAsync(`${PREFIX}/next/set`, 'PRESS');
    expect(await commandsUpTo(hub, 'manualNext')).toEqual([...sent, 'manualNext']);
  });

  it('ignores what it cannot take, with one line per kind', async () => {
    const broker = await TestBroker.start();
    cleanUps.push(() => broker.close());
    const client = await homeAssistant(broker);
    // Retained, it would be sent again at every connection: it reaches the link as retained when it subscribes.
    await client.publishAsync(`${PREFIX}/panic/set`, 'PRESS', { retain: true, qos: 1 });
    const { hub, lines } = await linked(broker);
    await broker.published(AVAILABILITY, 'online');
    const send = async (objectId: string, payload: string): Promise<void> => {
      for (let time = 0; time < 2; time += 1) await client.publishAsync(`${PREFIX}/${objectId}/set`, payload);
    };

    await send('pause', 'ON');
    await client.publishAsync(`${PREFIX}/previous/set`, 'PRESS');
    expect(await commandsUpTo(hub, 'manualPrevious')).toEqual(['manualPrevious']);
    await hub.publishState(STATE);
    await send('pause', 'TOGGLE');
    await send('next', '{"press":true}');
    await client.publishAsync(`${PREFIX}/next/set`, 'PRESS');
    expect(await commandsUpTo(hub, 'manualNext')).toEqual(['manualNext']);
    const ignored = (objectId: string, why: string): string =>
      `MQTT command on ${PREFIX}/${objectId}/set ignored: ${why} (such commands are not logged again)`;
    expect(lines.slice(1)).toEqual([
      ignored('panic', 'it was retained, and a retained command would run again at every connection'),
      ignored('pause', 'the wall has not told its state yet'),
      ignored('pause', 'a switch takes ON or OFF'),
      ignored('next', 'a button takes PRESS'),
    ]);
  });

  it('publishes the state the hub holds, and no picture the state does not name', async () => {
    const { broker, hub } = await linked();
    await broker.published(AVAILABILITY, 'online');
    const from = broker.messages.length;
    await hub.publishState({ ...STATE, paused: true, datePlace: true, night: 'asleep' });
    await broker.published(`${PREFIX}/picture/state`, '{"name":"beach.jpg","folder":"Holidays"}', from);
    await broker.published(`${PREFIX}/counter/state`, '{"position":3,"total":120}', from);
    for (const [objectId, payload] of [
      ['pause', 'ON'],
      ['safe_mode', 'ON'],
      ['favourites_only', 'OFF'],
      ['date_place', 'ON'],
      ['on_this_day', 'OFF'],
      ['portrait_pairs', 'OFF'],
      ['display', 'OFF'],
    ]) {
      await broker.published(`${PREFIX}/${objectId}/state`, payload, from);
    }

    // Safe mode took the picture away: the screen names none, and neither does the sensor.
    const { picture: _picture, counter: _counter, ...unnamed } = STATE;
    await hub.publishState(unnamed);
    await broker.published(`${PREFIX}/picture/state`, '{"name":null,"folder":null}', from);
    await broker.published(`${PREFIX}/counter/state`, '{"position":null,"total":null}', from);
    expect(broker.messages.slice(from).every((message) => message.retain)).toBe(true);
  });

  it.each([
    ['the link stops, by its goodbye', false, (link: MqttLink) => link.stop()],
    [
      'its connection dies, by its last will',
      true,
      async (_link: MqttLink, broker: TestBroker, clock: HandClock) => {
        broker.dropConnections();
        // The link has seen it too, and waits to try again.
        await clock.nextWait();
      },
    ],
  ])('goes offline when %s', async (_what, lastWill, end) => {
    const { broker, link, clock } = await linked();
    await broker.published(AVAILABILITY, 'online');
    const from = broker.messages.length;
    await end(link, broker, clock);
    await broker.published(AVAILABILITY, 'offline', from);
    expect(broker.messages.slice(from).find((message) => message.topic === AVAILABILITY)).toMatchObject({ retain: true, lastWill });
  });

  it('comes back with its broker, offering itself anew, after waits that grow', async () => {
    const first = await TestBroker.start();
    const { clock, lines } = await linked(first);
    await first.published(AVAILABILITY, 'online');
    const { port, url } = first;

    await first.close();
    expect(await clock.nextWait()).toBe(1_000);
    clock.fire();
    expect(await clock.nextWait()).toBe(2_000);
    clock.fire();
    expect(await clock.nextWait()).toBe(4_000);
    const again = await TestBroker.start(port);
    cleanUps.push(() => again.close());
    clock.fire();
    await again.published(AVAILABILITY, 'online');
    expect(again.messages.filter((message) => message.topic.endsWith('/config') && message.retain)).toHaveLength(ENTITIES.length);
    expect(lines).toEqual([CONNECTED(url), OUTAGE(url, 'the connection was lost'), CONNECTED(url)]);

    // Linked again: the next outage starts from the first wait.
    again.dropConnections();
    expect(await clock.nextWait()).toBe(1_000);
    expect(clock.waits).toEqual([1_000, 2_000, 4_000, 1_000]);
  });

  it('says once that the broker refused its credentials, never the password, and keeps trying', async () => {
    const broker = await TestBroker.start(0, {
      authenticate: (_client, _username, _password, done) => done(Object.assign(new Error('refused'), { returnCode: 4 }), null),
    });
    cleanUps.push(() => broker.close());
    const { clock, lines } = await linked(broker, { username: 'wall', password: SECRET });

    expect(await clock.nextWait()).toBe(1_000);
    clock.fire();
    expect(await clock.nextWait()).toBe(2_000);
    expect(lines).toEqual([OUTAGE(broker.url, 'bad user name or password')]);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it.each<[what: string, caFile: (folder: string) => Promise<string | undefined>, line?: (url: string) => string]>([
    ['trusts a TLS broker signed by the CA file', async () => join(TLS_FIXTURES, 'authority.pem')],
    [
      'refuses a TLS broker that no authority it trusts has signed',
      async () => undefined,
      (url) => OUTAGE(url, 'the connection failed (UNABLE_TO_VERIFY_LEAF_SIGNATURE)'),
    ],
    [
      'says so when the CA file cannot be read',
      async (folder) => join(folder, 'missing.pem'),
      (url) => OUTAGE(url, 'its CA file could not be read (ENOENT)'),
    ],
  ])('%s', async (_what, caFile, line) => {
    const broker = await TestBroker.start(
      0,
      {},
      {
        cert: await readFile(join(TLS_FIXTURES, 'broker.pem'), 'utf8'),
        key: await readFile(join(TLS_FIXTURES, 'broker-key.pem'), 'utf8'),
      },
    );
    cleanUps.push(() => broker.close());
    const { clock, lines } = await linked(broker, { caFile: await caFile(await folders.make()) });
    if (line === undefined) {
      await broker.published(AVAILABILITY, 'online');
      expect(lines).toEqual([CONNECTED(broker.url)]);
    } else {
      expect(await clock.nextWait()).toBe(1_000);
      expect(lines).toEqual([line(broker.url)]);
      expect(broker.messages).toEqual([]);
    }
  });

  it('says once that the broker refused it its command topics, and still offers itself', async () => {
    const broker = await TestBroker.start(0, { authorizeSubscribe: (_client, _subscription, done) => done(null, null) });
    cleanUps.push(() => broker.close());
    const { lines } = await linked(broker);
    await broker.published(AVAILABILITY, 'online');
    expect(lines).toEqual([
      CONNECTED(broker.url),
      `MQTT broker ${broker.url} refused the wall its command topics; commands from Home Assistant cannot reach it`,
    ]);
  });
});
