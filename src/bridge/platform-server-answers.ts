import { createReadStream } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { PageFiles } from './platform-server-page-files.js';

/** The headers every answer of the host's servers carries: no sniffing, no referrer, no framing. */
export function setGuardHeaders(response: ServerResponse, contentSecurityPolicy: string): void {
  response.setHeader('Content-Security-Policy', contentSecurityPolicy);
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('X-Frame-Options', 'DENY');
}

/** Answers `text` as plain UTF-8, never cached. */
export function answerText(response: ServerResponse, status: number, text: string): void {
  answer(response, status, 'text/plain; charset=utf-8', text);
}

/** Answers `value` as JSON, never cached. */
export function answerJson(response: ServerResponse, status: number, value: unknown): void {
  answer(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function answer(response: ServerResponse, status: number, contentType: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  response.end(body);
}

/** Stops `server` and drops its open connections (long polls and event streams included). */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Answers a GET or HEAD of a page's file from `files` (405 for another method, 404 with
 * `notFoundText` for no such file), with `headers` beside its own.
 */
export async function answerPageFile(
  files: PageFiles,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  notFoundText: string,
  headers: OutgoingHttpHeaders = {},
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    answerText(response, 405, 'Method not allowed');
    return;
  }
  const file = await files.find(pathname);
  if (file === undefined) {
    answerText(response, 404, notFoundText);
    return;
  }
  response.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': file.size,
    'Cache-Control': file.cacheControl,
    ...headers,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
