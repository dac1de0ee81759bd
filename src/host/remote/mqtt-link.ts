import type { IClientOptions, MqttClient } from 'mqtt';
import type { MqttConfiguration } from '../../platform/configuration.js';
import type { Log } from '../../platform/platform.js';
import { brokerTrust, type BrokerTrust } from './broker-trust.js';
import { GrowingWaits, LONGEST_WAIT_MS } from './growing-waits.js';
import { discoveryMessages, OFFLINE, ONLINE, stateMessages, WallTopics, type RetainedMessage } from './home-assistant-entities.js';
import { COMMAND_FAULT_TEXTS, MqttCommands, type CommandFault } from './mqtt-commands.js';
import { passwordInClear } from './password-in-clear.js';
import { SYSTEM_CLOCK, type RemoteHub, type RemoteHubClock } from './remote-hub.js';
import type { WallIdentity } from './wall-identity.js';

/** Where Home Assistant looks for discovery messages unless told otherwise. */
export const DEFAULT_DISCOVERY_PREFIX = 'homeassistant';
/** How long a try waits for the broker's answer, in ms. */
const CONNECT_TIMEOUT_MS = 30_000;
/** How long the stop waits for the broker to take the goodbye, in ms: a broker that hangs must not hold the host. */
const STOP_WAIT_MS = 2_000;
/** A subscription's return code from here up: the broker refused it. */
const SUBSCRIPTION_REFUSED = 128;
/** The broker's refusals (MQTT 3.1.1 CONNACK return codes), as a log line says them. */
const REFUSALS: Readonly<Record<number, string>> = {
  1: 'it refused the protocol version',
  2: 'it refused the client id',
  3: 'it is unavailable',
  4: 'bad user name or password',
  5: 'not authorised',
};

/** The clock and timers of the link's waits (the real ones by default). */
export type MqttLinkClock = RemoteHubClock;

/** What the link needs. */
export interface MqttLinkOptions {
  readonly broker: MqttConfiguration;
  readonly wall: WallIdentity;
  readonly hub: Pick<RemoteHub, 'send' | 'state' | 'onState'>;
  readonly log: Log;
  readonly clock?: MqttLinkClock;
}

/**
 * The wall on an MQTT broker, as a Home Assistant device: once connected it publishes the
 * discovery messages, the state topics and `online` (retained), follows the hub's state, and
 * sends the commands that arrive to the hub. The broker publishes `offline` as its last will
 * when the connection dies, and the stop says it before closing. A broker that is down or
 * refuses is logged once per outage, without the password, and tried again after waits that
 * grow from 1 s to 5 min; nothing of it ever reaches the rest of the host as an error.
 */
export class MqttLink {
  readonly topics: WallTopics;
  private readonly commands: MqttCommands;
  private readonly clock: MqttLinkClock;
  private readonly waits = new GrowingWaits();
  private client: MqttClient | undefined;
  /** True once the connection's first messages are out: from then on state changes go out as they come. */
  private ready = false;
  private retryTimer: unknown;
  private stopped = false;
  /** The outage has been logged: its further failed tries are not. */
  private outageLogged = false;
  private readonly faultsLogged = new Set<CommandFault>();
  private subscriptionRefusalLogged = false;
  /** The last payload published on each state topic on this connection. */
  private readonly published = new Map<string, string>();
  private removeStateListener: (() => void) | undefined;

  constructor(private readonly options: MqttLinkOptions) {
    const { broker, wall } = options;
    this.topics = new WallTopics(wall, broker.topicPrefix ?? `lumora/${wall.id}`, broker.discoveryPrefix ?? DEFAULT_DISCOVERY_PREFIX);
    this.commands = new MqttCommands(this.topics);
    this.clock = options.clock ?? SYSTEM_CLOCK;
  }

  /** Starts connecting, in the background; a failure is logged and tried again, never thrown. */
  start(): void {
    if (this.removeStateListener !== undefined || this.stopped) return;
    const { broker, log } = this.options;
    if (passwordInClear(broker)) {
      log(`MQTT: the password goes to ${broker.url} unencrypted; an mqtts:// address would keep it off the network`);
    }
    this.removeStateListener = this.options.hub.onState(() => void this.publishState());
    void this.tryToConnect();
  }

  /** Says `offline` (when connected) and closes the connection; no try follows. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.removeStateListener?.();
    this.clock.clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    if (client === undefined) return;
    if (client.connected) {
      await this.within(client.publishAsync(this.topics.availability, OFFLINE, { qos: 1, retain: true }));
      // A goodbye: the broker drops the last will.
      await this.within(client.endAsync(false));
    }
    // Not yet connected, or a broker that took no goodbye in time: the socket goes at once.
    if (!client.disconnected) client.end(true);
  }

  private async tryToConnect(): Promise<void> {
    let trust: BrokerTrust;
    try {
      trust = this.options.broker.url.startsWith('mqtts:') ? await brokerTrust(this.options.broker.caFile) : {};
    } catch (error) {
      this.failed(`its CA file could not be read (${errorCode(error)})`);
      return;
    }
    let client: MqttClient;
    try {
      const { connect } = await loadMqtt();
      if (this.stopped) return;
      client = connect(this.options.broker.url, this.clientOptions(trust));
    } catch (error) {
      this.failed(failure(error));
      return;
    }
    this.client = client;
    let lastError: unknown;
    client.on('error', (error) => (lastError = error));
    client.on('connect', () => void this.linked(client));
    client.on('message', (topic, payload, packet) => this.received(topic, payload, packet.retain));
    client.on('close', () => this.closed(client, lastError));
  }

  private clientOptions(trust: BrokerTrust): IClientOptions {
    const { broker } = this.options;
    return {
      // One id for the wall: a connection that comes back takes over a half-dead one at once,
      // instead of the half-dead one's last will saying `offline` later, after the new `online`.
      clientId: this.topics.nodeId,
      username: broker.username,
      password: broker.password,
      // No session kept: a command sent while the wall was away must not run when it comes back.
      clean: true,
      // The link waits itself between tries, longer each time.
      reconnectPeriod: 0,
      resubscribe: false,
      connectTimeout: CONNECT_TIMEOUT_MS,
      will: { topic: this.topics.availability, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
      rejectUnauthorized: true,
      ...(trust.ca === undefined ? {} : { ca: [...trust.ca] }),
    };
  }

  /** Connected: subscribes, then publishes the discovery, the state and `online`, in that order. */
  private async linked(client: MqttClient): Promise<void> {
    if (client !== this.client) return;
    this.waits.reset();
    this.outageLogged = false;
    this.published.clear();
    this.options.log(`MQTT connected to ${this.options.broker.url} under ${this.topics.prefix}`);
    try {
      await this.subscribe(client);
      await Promise.all(discoveryMessages(this.topics).map((message) => publishRetained(client, message)));
      this.ready = true;
      await this.publishState();
      await publishRetained(client, { topic: this.topics.availability, payload: ONLINE });
    } catch {
      // The connection went while the messages were going out: its close tries again.
    }
  }

  /**
   * Subscribes to the command topics; a broker whose access list refuses them is said once, and
   * the wall is offered all the same (its state and availability still go out).
   */
  private async subscribe(client: MqttClient): Promise<void> {
    try {
      // At most once: a press must never run twice.
      await client.subscribeAsync(this.commands.topics, { qos: 0 });
    } catch (error) {
      // The broker's answer came, with a refusal in it; any other error is the connection's.
      const granted = (error as { packet?: { granted?: unknown } }).packet?.granted;
      if (!Array.isArray(granted) || !granted.some((code) => typeof code === 'number' && code >= SUBSCRIPTION_REFUSED)) throw error;
      if (this.subscriptionRefusalLogged) return;
      this.subscriptionRefusalLogged = true;
      this.options.log(
        `MQTT broker ${this.options.broker.url} refused the wall its command topics; commands from Home Assistant cannot reach it`,
      );
    }
  }

  /** Publishes the state topics whose payload changed since last published on this connection. */
  private async publishState(): Promise<void> {
    const client = this.client;
    if (client === undefined || !this.ready) return;
    const changed = stateMessages(this.topics, this.options.hub.state?.state).filter(
      (message) => this.published.get(message.topic) !== message.payload,
    );
    for (const message of changed) this.published.set(message.topic, message.payload);
    await Promise.all(changed.map((message) => publishRetained(client, message))).catch(() => undefined);
  }

  private received(topic: string, payload: Uint8Array, retained: boolean): void {
    const reading = this.commands.read(topic, payload, retained, this.options.hub.state, this.clock.now());
    if (reading === undefined || reading.kind === 'already') return;
    if (reading.kind === 'send') {
      this.options.hub.send(reading.command);
      return;
    }
    if (this.faultsLogged.has(reading.fault)) return;
    this.faultsLogged.add(reading.fault);
    this.options.log(`MQTT command on ${topic} ignored: ${COMMAND_FAULT_TEXTS[reading.fault]} (such commands are not logged again)`);
  }

  private closed(client: MqttClient, error: unknown): void {
    if (client !== this.client) return;
    const wasReady = this.ready;
    this.client = undefined;
    this.ready = false;
    client.removeAllListeners();
    // A late error of a client left behind must not become an uncaught one.
    client.on('error', () => undefined);
    client.end(true);
    if (this.stopped) return;
    this.failed(wasReady && error === undefined ? 'the connection was lost' : failure(error));
  }

  /** A try failed or a connection ended: one line per outage, then the next try after a longer wait. */
  private failed(reason: string): void {
    if (this.stopped) return;
    if (!this.outageLogged) {
      this.outageLogged = true;
      this.options.log(
        `MQTT broker ${this.options.broker.url}: ${reason}; trying again, waiting longer each time (up to ${LONGEST_WAIT_MS / 60_000} min)`,
      );
    }
    this.retryTimer = this.clock.setTimeout(() => void this.tryToConnect(), this.waits.next());
  }

  /** `promise`, given up after `STOP_WAIT_MS`; never rejects. */
  private async within(promise: Promise<unknown>): Promise<void> {
    let timer: unknown;
    const expiry = new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, STOP_WAIT_MS)));
    await Promise.race([promise.catch(() => undefined), expiry]);
    this.clock.clearTimeout(timer);
  }
}

async function publishRetained(client: MqttClient, message: RetainedMessage): Promise<void> {
  await client.publishAsync(message.topic, message.payload, { qos: 1, retain: true });
}

/** What went wrong, by its code only: an error's message may quote what it was given. */
function failure(error: unknown): string {
  if (error === undefined) return 'the connection was closed';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'number') return REFUSALS[code] ?? `it refused the connection (code ${code})`;
  if (typeof code === 'string') return `the connection failed (${code})`;
  if (error instanceof Error && error.message === 'connack timeout') return `no answer within ${CONNECT_TIMEOUT_MS / 1000} s`;
  return 'the connection failed';
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'unknown error';
}

/**
 * The MQTT client library, loaded when the link first connects: it is among the host's costliest
 * modules to load (tens of ms), which neither a start without a broker nor the ready line need.
 */
function loadMqtt(): Promise<typeof import('mqtt')> {
  return import('mqtt');
}
