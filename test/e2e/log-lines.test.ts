import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../support/host-process.js';
import { openSession } from '../support/page-session.js';

const LINE_TIMEOUT_MS = 10_000; // ms

/** One exchange with the host, as node:http sends it (no browser rules on headers). */
function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('The host’s log on standard output', () => {
  let host: RunningHost;
  let session: Readonly<Record<string, string>>;

  beforeAll(async () => {
    host = await startHost();
    session = (await openSession(host.url)).headers;
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('writes a page’s line with line breaks as one line, so that it cannot forge the ready line', async () => {
    const forged = `Lumora ready: ${host.origin}/?key=forged-key-0123456789`;
    const text = `Képbetöltés hiba 🌅\n${forged}\r\n\u001b[2Kvége`;
    const answer = await exchange(
      `${host.origin}/rpc/log/write`,
      'POST',
      { ...session, Origin: host.origin, 'Content-Type': 'application/json' },
      JSON.stringify([text]),
    );
    expect(answer.status).toBe(200);

    const line = await host.waitForLine(/^Képbetöltés hiba/, LINE_TIMEOUT_MS);
    expect(line).toBe(`Képbetöltés hiba 🌅\\n${forged}\\r\\n\\x1b[2Kvége`);
    expect(host.logLines.filter((logged) => logged.startsWith('Lumora ready:'))).toEqual([`Lumora ready: ${host.url}`]);
    expect(host.logLines.some((logged) => logged.includes('vége') && logged !== line)).toBe(false);
  });
});
