import { hostname } from 'node:os';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/chromium.js';
import { wallIdentity } from '../../src/host/remote/wall-identity.js';
import { ensurePageBuilt } from '../../src/host/start-up/page-build.js';
import { homeAssistantClient, TestBroker } from '../support/mqtt-broker.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../support/host-process.js';
import { noteCurrentSlide, openWall, plainShow, solidPicture, waitForNewSteadySlide } from './support/wall-page.js';

const SECRET = 'broker-password-the-journal-never-sees';
const PREFIX = `lumora/${wallIdentity(hostname()).id}`;
const AVAILABILITY = `${PREFIX}/availability`;
const STEP_TIMEOUT_MS = 15_000; // ms for a step's picture and the sensor that follows it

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

  it('steps the wall on screen at a press from Home Assistant, and its picture sensor names the picture shown', async () => {
    const broker = await TestBroker.start();
    cleanUps.push(() => broker.close());
    const host = await startHost({
      config: { mqtt: { url: broker.url } },
      pictures: {
        'piros.png': await solidPicture('#c62828'),
        'kek.png': await solidPicture('#1565c0'),
        'zold.png': await solidPicture('#2e7d32'),
      },
      preferences: (directories) => plainShow(directories, 300),
    });
    cleanUps.push(() => host.stop());
    const browser = await launchBrowser();
    cleanUps.push(() => browser.close());
    const { page } = await openWall(browser, host);
    await broker.published(AVAILABILITY, 'online');

    const assistant = await homeAssistantClient(broker);
    cleanUps.push(() => assistant.endAsync());
    await noteCurrentSlide(page);
    const from = broker.messages.length;
    await assistant.publishAsync(`${PREFIX}/next/set`, 'PRESS');
    const key = await waitForNewSteadySlide(page, STEP_TIMEOUT_MS);
    const title = await page
      .locator(`[data-testid="information-block"][data-named-key=${JSON.stringify(key)}]`)
      .getByTestId('information-title')
      .textContent();
    await expect
      .poll(
        () =>
          broker.messages
            .slice(from)
            .filter((message) => message.topic === `${PREFIX}/picture/state`)
            .map((message) => (JSON.parse(message.payload) as { name: string | null }).name)
            .at(-1),
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(title);
  });
});
