import type { ServerResponse } from 'node:http';
import type { CredentialHolder } from './door-credentials.js';

/** A comment line now and then keeps proxies and phones from taking an idle stream for dead, in ms. */
const KEEP_ALIVE_MS = 15_000;

/** The open server-sent event streams, by the credential each was opened with. */
export class EventStreams {
  private readonly open = new Map<ServerResponse, CredentialHolder>();
  private keepAlive: NodeJS.Timeout | undefined;

  /** Starts an event stream on `response` for `holder`, with `first` as its first event. */
  add(response: ServerResponse, holder: CredentialHolder, first: string): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      // No buffering on the way: each event goes out as it is written.
      'X-Accel-Buffering': 'no',
    });
    response.write(first);
    this.open.set(response, holder);
    response.on('close', () => this.drop(response));
    this.keepAlive ??= setInterval(() => this.sendAll(': keep-alive\n\n'), KEEP_ALIVE_MS);
  }

  /** Writes `event` to every open stream. */
  sendAll(event: string): void {
    for (const response of this.open.keys()) response.write(event);
  }

  /** Ends the streams of `holder`. */
  endFor(holder: CredentialHolder): void {
    for (const [response, opener] of this.open) {
      if (opener.kind === holder.kind && opener.id === holder.id) {
        response.end();
        this.drop(response);
      }
    }
  }

  /** Ends every stream. */
  endAll(): void {
    for (const response of [...this.open.keys()]) {
      response.end();
      this.drop(response);
    }
  }

  private drop(response: ServerResponse): void {
    this.open.delete(response);
    if (this.open.size === 0 && this.keepAlive !== undefined) {
      clearInterval(this.keepAlive);
      this.keepAlive = undefined;
    }
  }
}

/** One server-sent event named `name` carrying `value` as JSON. */
export function serverEvent(name: string, value: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(value)}\n\n`;
}
