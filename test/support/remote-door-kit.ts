import { createServer } from 'node:net';
import type { InProcessHost } from '../../bench/support/in-process-host.js';

/** A port free on 127.0.0.1 just now, for a remote door to listen on. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** The configuration of a remote door on 127.0.0.1 at `port`. */
export function doorConfiguration(port: number, extra: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return { window: 'none', remotePort: port, remoteAddress: '127.0.0.1', ...extra };
}

/** Pairs as a phone would, over plain HTTP: the device cookie (`name=value`) the door set. */
export async function pairPhone(host: InProcessHost, userAgent = 'Mozilla/5.0 (iPhone) Safari/604.1'): Promise<string> {
  const { url } = await host.remoteDoor.newPairingCode();
  const answer = await fetch(url, { headers: { 'User-Agent': userAgent } });
  const cookie = answer.headers.get('set-cookie');
  if (answer.status !== 200 || cookie === null) throw new Error(`Pairing failed with ${answer.status}`);
  return cookie.split(';')[0];
}

/** The commands the hub holds for the page now (none waited for). */
export function queuedCommands(host: InProcessHost): Promise<string[]> {
  return host.hub.nextCommands(0);
}

/** Reads server-sent events from a streamed answer: each call gives the next event's data, or undefined once the stream ended. */
export function eventReader(answer: Response): () => Promise<unknown> {
  const reader = answer.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  return async () => {
    for (;;) {
      const end = buffered.indexOf('\n\n');
      if (end >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const data = event.split('\n').find((line) => line.startsWith('data: '));
        if (data !== undefined) return JSON.parse(data.slice('data: '.length)) as unknown;
        continue;
      }
      const { done, value } = await reader.read();
      if (done) return undefined;
      buffered += decoder.decode(value, { stream: true });
    }
  };
}
