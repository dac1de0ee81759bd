/** The most redirects one request follows. */
export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers meant for the origin they were written for, never sent on to another one. */
const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);
/** Headers that describe a request body: they go when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']);

/** One request as it goes out: to the first address, or to where a redirect sent it. */
export interface Hop {
  readonly url: URL;
  readonly method: string;
  readonly headers: Record<string, string> | undefined;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
}

/** The address a redirect answer points to; undefined for an answer that is no redirect. */
export function redirectTarget(hop: Hop, status: number, location: string | null): URL | undefined {
  if (!REDIRECT_STATUSES.has(status) || location === null) return undefined;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    throw new TypeError('a redirect to no valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('a redirect to no http or https address');
  return url;
}

/**
 * The request a redirect asks for, made as fetch makes it: a 303, and a 301 or 302 after a
 * POST, become a GET without body; credentials do not travel to another origin.
 */
export function redirectedHop(hop: Hop, status: number, url: URL): Hop {
  const toGet = (status === 303 && hop.method !== 'GET') || ((status === 301 || status === 302) && hop.method === 'POST');
  const sameOrigin = url.origin === hop.url.origin;
  let headers: Record<string, string> | undefined;
  if (hop.headers !== undefined) {
    headers = {};
    for (const [name, value] of Object.entries(hop.headers)) {
      const lower = name.toLowerCase();
      if ((!sameOrigin && ORIGIN_BOUND_HEADERS.has(lower)) || (toGet && BODY_HEADERS.has(lower))) continue;
      headers[name] = value;
    }
  }
  return { url, method: toGet ? 'GET' : hop.method, headers, body: toGet ? undefined : hop.body };
}
