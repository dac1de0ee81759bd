import { hostname } from 'node:os';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wallIdentity } from '../../src/host/remote/wall-identity.js';
import { ensurePageBuilt } from '../../src/host/start-up/page-build.js';
import { TestBroker } from '../support/mqtt-broker.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../support/host-process.js';

const SECRET = 'broker-password-the-journal-never-sees';
const AVAILABILITY = `lumora/${wallIdentity(hostname()).id}/availability`;

describe('npm start with an MQTT broker configured', () => {
  const cleanUps: (() => Promise<unknown>)[] = [];
  beforeAll(() => ensurePageBuilt(PROJECT_ROOT));
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  /** The host on `url` as its broker, stopped after the test if the test has not. */
  async function hostOn(url: string): Promise<RunningHost> {
    const host = await startHost({ config: { mqtt: { url, username: 'wall', password: SECRET } } });
    cleanUps.push(() => host.stop());
    return host;
  }

  it('says online once the host is up, and offline as it stops', async () => {
    const broker = await TestBroker.start(0, {
      authenticate: (_client, username, password, done) => done(null, username === 'wall' && password?.toString() === SECRET),
    });
    cleanUps.push(() => broker.close());
    const host = await hostOn(broker.url);
    await broker.published(AVAILABILITY, 'online');
    await host.waitForLine(/^MQTT connected to /);

    const from = broker.messages.length;
    expect(await host.stop()).toEqual({ code: 0, signal: null, leftovers: [] });
    await broker.published(AVAILABILITY, 'offline', from);
    // Said by the host as it stopped, not by the broker for a connection that died with it.
    expect(broker.messages.slice(from).find((message) => message.topic === AVAILABILITY)).toMatchObject({ lastWill: false });
    expect(host.logLines.join('\n')).not.toContain(SECRET);
  });

  it('starts and stops as usual while its broker is down, saying so once', async () => {
    const gone = await TestBroker.start();
    const { url } = gone;
    await gone.close();
    const host = await hostOn(url);
    await host.waitForLine(
      `MQTT broker ${url}: the connection failed (ECONNREFUSED); trying again, waiting longer each time (up to 5 min)`,
    );

    expect(await host.stop()).toEqual({ code: 0, signal: null, leftovers: [] });
    expect(host.logLines.filter((line) => line.startsWith('MQTT'))).toHaveLength(1);
    expect(host.stderr()).toBe('');
  });
});
