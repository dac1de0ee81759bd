import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeLoopbackListeners } from '../../src/host/network/node-loopback-listeners.js';

interface Answer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: string;
}

/** A real request to the listener, as a browser's redirect would make it. */
function get(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = httpRequest({ host: '127.0.0.1', port, path: target, method, agent: false }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          contentType: response.headers['content-type'],
          body: Buffer.concat(parts).toString('utf8'),
        }),
      );
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const listeners = new NodeLoopbackListeners();
afterEach(() => listeners.closeAll());

describe('NodeLoopbackListeners', () => {
  it('hands out a real request and sends the answer to it', async () => {
    const { id, port } = await listeners.open();
    expect(id.length).toBeGreaterThanOrEqual(16);
    expect(port).toBeGreaterThan(0);

    const answer = get(port, '/?code=4%2F0Ab&state=xyz');
    expect(await listeners.nextRequest(id)).toEqual({ method: 'GET', target: '/?code=4%2F0Ab&state=xyz' });
    await listeners.respond(id, 200, '<title>Authorization successful.</title>ő');
    expect(await answer).toEqual({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<title>Authorization successful.</title>ő',
    });

    await listeners.close(id);
    await expect(get(port, '/')).rejects.toThrow();
    await expect(listeners.nextRequest(id)).rejects.toThrow();
  });

  it('holds requests nobody asked for yet and hands them out in order', async () => {
    const { id, port } = await listeners.open();
    const first = get(port, '/first', 'POST');
    // Let the request arrive before anyone waits for it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await listeners.nextRequest(id)).toEqual({ method: 'POST', target: '/first' });
    const waiting = listeners.nextRequest(id);
    const second = get(port, '/second');
    expect(await waiting).toEqual({ method: 'GET', target: '/second' });
    // The answer goes to the request handed out last.
    await listeners.respond(id, 500, '');
    expect((await second).status).toBe(500);
    await listeners.close(id);
    await expect(first).rejects.toThrow();
  });

  it('keeps separate listeners apart', async () => {
    const one = await listeners.open();
    const two = await listeners.open();
    expect(one.id).not.toBe(two.id);
    expect(one.port).not.toBe(two.port);
    const answer = get(two.port, '/two');
    expect(await listeners.nextRequest(two.id)).toMatchObject({ target: '/two' });
    await listeners.respond(two.id, 200, 'two');
    expect((await answer).body).toBe('two');
  });

  it('refuses an answer before any request, and ends a wait when the listener closes', async () => {
    const { id } = await listeners.open();
    const waiting = listeners.nextRequest(id);
    await expect(listeners.respond(id, 200, 'nobody asked')).rejects.toThrow();
    await listeners.close(id);
    await expect(waiting).rejects.toThrow(/closed/);
    await listeners.close(id);
    await listeners.close('unknown');
  });
});
