import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessHost, type InProcessHost } from '../../bench/support/in-process-host.js';
import { BridgePlatform } from '../../src/bridge/bridge-platform.js';
import { SESSION_HEADER } from '../../src/bridge/rpc-session.js';
import { RemoteDoorPanel } from '../../src/screens/settings/remote-door-panel.js';
import { SettingsService } from '../../src/services/settings/settings-service.js';
import { doorConfiguration, freePort } from '../support/remote-door-kit.js';

describe('The phone remote section, over the bridge', () => {
  let host: InProcessHost;
  let platform: BridgePlatform;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    host = await startInProcessHost({ configuration: doorConfiguration(port) });
    platform = await BridgePlatform.connect({ fetch: host.fetch, session: host.session });
  });
  afterAll(() => host.stop());

  it('stores its switch through the settings, opens the door with it, and follows a switch a restore changed', async () => {
    const settings = await SettingsService.load(platform.store, '/nowhere/', () => undefined);
    const panel = new RemoteDoorPanel(platform.remoteDoor, settings, () => undefined);
    await panel.setEnabled(true);
    expect(panel.failure).toBeUndefined();
    const stored = JSON.parse(await readFile(host.preferencesFile, 'utf8')) as Record<string, unknown>;
    expect(stored.remote_control_enabled).toBe(true);
    expect(await host.remoteDoor.status()).toEqual({ listening: true, address: `http://127.0.0.1:${port}` });
    expect(panel.pairing?.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/pair\\?code=`));

    // As a restore leaves it: the settings say off, the door is still open.
    settings.remoteControlEnabled = false;
    await panel.refresh();
    expect(await host.remoteDoor.status()).toEqual({ listening: false });
    expect(panel.pairing).toBeUndefined();
  });

  it('shows a token once and lists it by name only', async () => {
    const settings = await SettingsService.load(platform.store, '/nowhere/', () => undefined);
    const panel = new RemoteDoorPanel(platform.remoteDoor, settings, () => undefined);
    panel.setNewTokenName('  Home Assistant ');
    await panel.createApiToken();
    expect(panel.createdToken?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(panel.apiTokens.map((token) => token.name)).toEqual(['Home Assistant']);
    panel.dismissCreatedToken();
    await panel.refresh();
    expect(panel.createdToken).toBeUndefined();
    expect(JSON.stringify(panel.apiTokens)).not.toMatch(/digest|token"/);
  });

  it.each([
    ['removeDevice', ['../../etc']],
    ['revokeApiToken', [42]],
    ['createApiToken', ['']],
    ['createApiToken', ['x'.repeat(61)]],
    ['createApiToken', ['line\nbreak']],
    ['setEnabled', ['yes']],
  ])('refuses %s with %j before it reaches the door', async (method, args) => {
    const answer = await host.fetch(`/rpc/remoteDoor/${method}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SESSION_HEADER]: host.session },
      body: JSON.stringify(args),
    });
    expect(answer.status).toBe(400);
    expect(await host.remoteDoor.apiTokens()).not.toContainEqual(expect.objectContaining({ name: '' }));
  });
});
