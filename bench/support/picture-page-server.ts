import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A reference page on 127.0.0.1: `/picture.jpg` answers the picture, every other path the page. */
export function servePictureAndPage(html: string, picture: Uint8Array): Promise<{ readonly server: Server; readonly url: string }> {
  return servePicturesAndPage(html, { 'picture.jpg': picture });
}

/**
 * A reference page on 127.0.0.1 with several pictures: `/<name>` (any query left aside)
 * answers the picture of that name, every other path the page.
 */
export async function servePicturesAndPage(
  html: string,
  pictures: Readonly<Record<string, Uint8Array>>,
): Promise<{ readonly server: Server; readonly url: string }> {
  const server = createServer((request, response) => {
    const name = (request.url ?? '/').split('?')[0].slice(1);
    const picture = Object.hasOwn(pictures, name) ? pictures[name] : undefined;
    if (picture !== undefined) {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': picture.length, 'Cache-Control': 'no-store' });
      response.end(picture);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
