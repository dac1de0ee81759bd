import { Aedes, type AedesOptions } from 'aedes';
import { connect, type MqttClient } from 'mqtt';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { RemoteHubClock } from '../../src/host/remote/remote-hub.js';

/** A TLS broker's certificate and key (PEM). */
export interface BrokerCertificate {
  readonly cert: string;
  readonly key: string;
}

/** A message a client published, as the broker took it. */
export interface BrokerMessage {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
  /** Published by the broker for its client, whose connection had ended: its last will. */
  readonly lastWill: boolean;
}

/**
 * A real MQTT broker in the test's process on 127.0.0.1: what every client publishes is kept
 * (the last will too, which the broker publishes for its client), and every connection can be
 * cut without a goodbye.
 */
export class TestBroker {
  readonly messages: BrokerMessage[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly watchers: { readonly match: (message: BrokerMessage) => boolean; readonly resolve: () => void }[] = [];

  private constructor(
    private readonly aedes: Aedes,
    private readonly server: Server,
    private readonly secure: boolean,
  ) {
    aedes.on('publish', (packet, client) => {
      if (client === null) return;
      const message = { topic: packet.topic, payload: packet.payload.toString(), retain: packet.retain, lastWill: client.closed };
      this.messages.push(message);
      for (const watcher of this.watchers.filter((candidate) => candidate.match(message))) {
        this.watchers.splice(this.watchers.indexOf(watcher), 1);
        watcher.resolve();
      }
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts a broker on `port` (default: one the system picks); over TLS with `certificate`. */
  static async start(port = 0, options: AedesOptions = {}, certificate?: BrokerCertificate): Promise<TestBroker> {
    const aedes = await Aedes.createBroker(options);
    const server =
      certificate === undefined
        ? createServer((socket) => aedes.handle(socket))
        : createTlsServer(certificate, (socket) => aedes.handle(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    return new TestBroker(aedes, server, certificate !== undefined);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `${this.secure ? 'mqtts' : 'mqtt'}://127.0.0.1:${this.port}`;
  }

  /** The payloads published on `topic`, oldest first. */
  payloads(topic: string): string[] {
    return this.messages.filter((message) => message.topic === topic).map((message) => message.payload);
  }

  /** Resolves once a client publishes `payload` on `topic` (or has already, since `from`). */
  async published(topic: string, payload: string, from = 0): Promise<void> {
    const match = (message: BrokerMessage): boolean => message.topic === topic && message.payload === payload;
    if (this.messages.slice(from).some(match)) return;
    await new Promise<void>((resolve) => this.watchers.push({ match, resolve }));
  }

  /** Cuts every client's connection as a dying network would: no goodbye. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  /** Closes the broker and its port. */
  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A client of the broker standing in for Home Assistant; `end` it after the test. */
export async function homeAssistantClient(broker: TestBroker): Promise<MqttClient> {
  const client = connect(broker.url, { clientId: `home-assistant-${broker.port}`, reconnectPeriod: 0 });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return client;
}

/**
 * The link's clock, moved by hand: its waits are kept in order, and the test starts the next
 * try itself with `fire`.
 */
export class HandClock implements RemoteHubClock {
  time = 0;
  /** Every wait asked for, in ms, in order. */
  readonly waits: number[] = [];
  private timers: { readonly callback: () => void; readonly ms: number }[] = [];
  private waiting: ((ms: number) => void) | undefined;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { callback, ms };
    this.timers.push(timer);
    this.waits.push(ms);
    this.waiting?.(ms);
    this.waiting = undefined;
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer !== handle);
  }

  /** The next wait asked for (or the last, while it is pending). */
  async nextWait(): Promise<number> {
    const pending = this.timers.at(-1);
    if (pending !== undefined) return pending.ms;
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /** Ends the pending waits at once. */
  fire(): void {
    const due = this.timers;
    this.timers = [];
    for (const timer of due) {
      this.time += timer.ms;
      timer.callback();
    }
  }
}
