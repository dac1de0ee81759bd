/**
 * The request header that carries the page's session secret on every remote call and picture
 * request. The session cookie alone does not open the bridge: cookies are not kept apart by
 * port, so a browser holding it sends it to every other server on 127.0.0.1 too. A header is
 * only ever sent by the page's own script, to its own origin.
 */
export const SESSION_HEADER = 'X-Lumora-Session';

/**
 * The name in the address fragment (`/#session=…`) under which the key URL's answer hands the
 * secret to the page. A fragment never leaves the browser: no request carries it.
 */
export const SESSION_FRAGMENT_NAME = 'session';

/** The characters a session secret is made of (base64url). */
export const SESSION_SECRET_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
