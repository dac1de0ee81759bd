import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../support/host-process.js';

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

/** The session cookie the key URL hands out. */
async function sessionCookie(host: RunningHost): Promise<string> {
  const answer = await exchange(host.url, 'GET', {});
  const cookie = (answer.headers['set-cookie'] as string[] | undefined)?.[0];
  if (answer.status !== 200 || cookie === undefined) throw new Error(`The key URL answered ${answer.status} without a cookie`);
  return cookie.split(';')[0];
}

describe('The host’s log on standard output', () => {
  let host: RunningHost;
  let cookie: string;

  beforeAll(async () => {
    host = await startHost();
    cookie = await sessionCookie(host);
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
      { Cookie: cookie, Origin: host.origin, 'Content-Type': 'application/json' },
      JSON.stringify([text]),
    );
    expect(answer.status).toBe(200);

    const line = await host.waitForLine(/^Képbetöltés hiba/, LINE_TIMEOUT_MS);
    expect(line).toBe(`Képbetöltés hiba 🌅\\n${forged}\\r\\n\\x1b[2Kvége`);
    expect(host.logLines.filter((logged) => logged.startsWith('Lumora ready:'))).toEqual([`Lumora ready: ${host.url}`]);
    expect(host.logLines.some((logged) => logged.includes('vége') && logged !== line)).toBe(false);
  });
});
