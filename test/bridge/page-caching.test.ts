/*
 * Checks the Cache-Control header of the page's files: those with a content hash in their name may
 * be kept for 31536000 seconds, which is 365 days, and the others must be checked with the host
 * before each reuse.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeServer, type BridgeServer } from '../support/bridge-server.js';

describe('How long the browser may keep the page’s files', () => {
  let bridge: BridgeServer;

  beforeAll(async () => {
    bridge = await startBridgeServer();
    // Only the names matter for the header, but the files must exist for the requests to get a
    // 200.
    await writeFile(join(bridge.folders.page, 'assets', 'index-B8Kokx8r.js'), 'document.title = "Lumora";');
    await writeFile(join(bridge.folders.page, 'assets', 'roboto-latin-400-normal-CBPI_iaY.woff2'), 'font');
  });

  afterAll(async () => {
    await bridge.stop();
  });

  it.each([
    ['/assets/index-B8Kokx8r.js', 'private, max-age=31536000, immutable'],
    ['/assets/roboto-latin-400-normal-CBPI_iaY.woff2', 'private, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    // Not named by its content: it may change under the same name.
    ['/assets/app.js', 'no-cache'],
  ])('answers %s with Cache-Control %s', async (path, cacheControl) => {
    const answer = await bridge.raw({ path, headers: { Cookie: bridge.cookie } });
    // Checked first, so that an error answer cannot pass merely by carrying the expected header.
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});
