/*
 * Starts an HTTP server over one folder and resolves to its origin and a close function once it is
 * listening. A request is mapped to a path under the folder, the file is read whole, and the
 * answer carries a content type chosen by extension, a fixed policy and no caching. Anything
 * refused or unreadable ends in the same bare 404.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};
/** The policy the application's own page is served with: its own scripts only, inline styles. */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/** A static file server on the loopback address. */
export interface StaticServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the files below `folder` (GET only) at a free port of 127.0.0.1. */
export async function serveFolder(folder: string): Promise<StaticServer> {
  // The trailing separator makes the prefix test below stop at a folder boundary: with base
  // /a/dist/, a decoded path of /a/dist-old/x is refused.
  const base = normalize(folder + sep);
  const server = createServer((request, response) => {
    void (async () => {
      try {
        const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
        const path = normalize(join(base, pathname));
        if (request.method !== 'GET' || !path.startsWith(base)) throw new Error('not served');
        const body = await readFile(path);
        response.writeHead(200, {
          'Content-Type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
          'Content-Security-Policy': PAGE_POLICY,
          'Cache-Control': 'no-store',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system pick a port, which can be read only after listening.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
