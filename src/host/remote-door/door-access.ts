import type { IncomingMessage } from 'node:http';
import { cookieValue } from '../../bridge/platform-server-gate.js';
import type { CredentialHolder, DoorCredentials } from './door-credentials.js';

/** The device cookie's name. */
export const DEVICE_COOKIE = 'lumora_remote_device';
/**
 * How long a phone keeps its cookie, in seconds: the 400 days browsers allow at most. Every
 * load of the remote page sets it again, so a phone in use never loses it.
 */
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

/** Who a request comes from: a paired phone or an automation, or why it is let in by neither. */
export type DoorAccess =
  | { readonly kind: 'granted'; readonly holder: CredentialHolder; readonly by: 'cookie' | 'bearer'; readonly token: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'wrong' };

/**
 * The door's access rule: an `Authorization: Bearer` token, else the device cookie, each found
 * by its digest among the stored ones. A bearer header that is present decides alone.
 */
export function checkAccess(request: IncomingMessage, credentials: DoorCredentials): DoorAccess {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    const bearer = BEARER.exec(authorization);
    const holder = bearer === null ? undefined : credentials.holderOf(bearer[1]);
    return holder?.kind === 'apiToken' ? { kind: 'granted', holder, by: 'bearer', token: bearer![1] } : { kind: 'wrong' };
  }
  const token = cookieValue(request.headers.cookie, DEVICE_COOKIE);
  if (token === undefined) return { kind: 'missing' };
  const holder = credentials.holderOf(token);
  return holder?.kind === 'device' ? { kind: 'granted', holder, by: 'cookie', token } : { kind: 'wrong' };
}

/** The Set-Cookie value that carries a phone's device token. */
export function deviceCookie(token: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${DEVICE_COOKIE_MAX_AGE_S}${secure ? '; Secure' : ''}`;
}

/**
 * True when a request that changes the wall comes from the door's own page: its Origin header
 * is the door's origin as the request reached it. A browser sends a phone's cookie along with a
 * form or a fetch from any site, but it names that site in Origin and cannot be made to lie.
 */
export function sameOrigin(request: IncomingMessage, scheme: 'http' | 'https'): boolean {
  const { origin, host } = request.headers;
  return origin !== undefined && host !== undefined && origin === `${scheme}://${host}`;
}
