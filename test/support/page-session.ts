import { SESSION_FRAGMENT_NAME, SESSION_HEADER } from '../../src/bridge/rpc-session.js';

/** A session a key URL opened, as the page holds it. */
export interface OpenedSession {
  /** The Cookie header's `name=value`. */
  readonly cookie: string;
  /** The secret the page sends in its header. */
  readonly secret: string;
  /** Both, as the headers of a remote call or a picture request from the page. */
  readonly headers: Readonly<Record<string, string>>;
}

const HANDED_SECRET = new RegExp(`url=/#${SESSION_FRAGMENT_NAME}=([^"]+)"`);

/** The session in a key URL's answer: its Set-Cookie value and the page that moves on. */
export function sessionFromAnswer(setCookie: string | undefined, body: string): OpenedSession {
  const secret = HANDED_SECRET.exec(body)?.[1];
  if (setCookie === undefined || secret === undefined) throw new Error(`The key URL opened no session: ${body}`);
  const cookie = setCookie.split(';')[0].trim();
  const decoded = decodeURIComponent(secret);
  return { cookie, secret: decoded, headers: { Cookie: cookie, [SESSION_HEADER]: decoded } };
}

/** Opens a session with a key URL, as a browser would. */
export async function openSession(keyUrl: string): Promise<OpenedSession> {
  const answer = await fetch(keyUrl, { redirect: 'manual' });
  const body = await answer.text();
  if (answer.status !== 200) throw new Error(`The key URL answered ${answer.status}: ${body}`);
  return sessionFromAnswer(answer.headers.getSetCookie()[0], body);
}
