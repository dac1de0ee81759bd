import type { Configuration } from '../../platform/configuration.js';

const WILDCARD_LABEL = '*.';

/** One allowed origin: scheme and port exactly, the host exactly or as any sub-domain of `host`. */
interface OriginPattern {
  readonly protocol: string;
  readonly host: string;
  readonly port: string;
  readonly anySubdomain: boolean;
}

/** A request refused because its address lies outside the allowed origins. */
export class OriginNotAllowedError extends Error {
  override readonly name = 'OriginNotAllowedError';
}

/**
 * The origins the host's HTTP client may reach: those of the configured Google endpoints and
 * roots, and the origins Google serves picture content from. Anything else (the loopback
 * address, the local network, any other site) is refused, so the host is no proxy for
 * whoever can call it.
 */
export class OriginAllowList {
  private constructor(private readonly patterns: readonly OriginPattern[]) {}

  /** The origins the configuration names, each exactly, and its content origin patterns. */
  static fromConfiguration(configuration: Configuration): OriginAllowList {
    const endpoints = [
      configuration.googleAuthorizationEndpoint,
      configuration.googleTokenEndpoint,
      configuration.googleApisRoot,
      configuration.photosPickerRoot,
    ].map((address): OriginPattern => {
      const url = new URL(address);
      return { protocol: url.protocol, host: url.hostname, port: url.port, anySubdomain: false };
    });
    return new OriginAllowList([...endpoints, ...OriginAllowList.of(configuration.googleContentOrigins).patterns]);
  }

  /** The list of the given origin patterns; throws on one that `isOriginPattern` refuses. */
  static of(patterns: readonly string[]): OriginAllowList {
    return new OriginAllowList(
      patterns.map((text) => {
        const pattern = parseOriginPattern(text);
        if (pattern === undefined) throw new TypeError(`Not an origin pattern: ${JSON.stringify(text)}`);
        return pattern;
      }),
    );
  }

  /** Whether the address's origin is one of the list's. */
  allows(url: URL): boolean {
    return this.patterns.some((pattern) => matches(pattern, url));
  }
}

/** Whether the text is an origin pattern the allow list takes (see `parseOriginPattern`). */
export function isOriginPattern(text: string): boolean {
  return parseOriginPattern(text) !== undefined;
}

/**
 * An http or https origin ("https://lh3.googleusercontent.com", "http://127.0.0.1:9000"),
 * whose host may begin with "*." for any sub-domain ("https://*.googleusercontent.com"); no
 * path, query, fragment or user. Undefined for anything else.
 */
function parseOriginPattern(text: string): OriginPattern | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  // The bare origin, perhaps with a closing "/": a path would promise a narrower rule than this is.
  if (!/^https?:\/\/[^/?#]+\/?$/i.test(text)) return undefined;
  const anySubdomain = url.hostname.startsWith(WILDCARD_LABEL);
  const host = anySubdomain ? url.hostname.slice(WILDCARD_LABEL.length) : url.hostname;
  // One wildcard, as the whole first label, above a name with at least two labels of its own.
  if (host.includes('*') || (anySubdomain && !/^[^.]+\.[^.]+/.test(host))) return undefined;
  return { protocol: url.protocol, host, port: url.port, anySubdomain };
}

function matches(pattern: OriginPattern, url: URL): boolean {
  if (url.protocol !== pattern.protocol || url.port !== pattern.port) return false;
  // URL has already lower-cased the names, turned them to their ASCII form and normalised IP addresses.
  if (!pattern.anySubdomain) return url.hostname === pattern.host;
  return url.hostname.endsWith(`.${pattern.host}`);
}
