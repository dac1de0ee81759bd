import { decodeUtf8Strict } from '../shared/encodings.js';
import { isJsonObject } from '../shared/json-fields.js';

const HTTP_FORBIDDEN = 403;
const HTTP_TOO_MANY_REQUESTS = 429;
/** The reasons with which Drive refuses a request for its rate (a 403 with any other reason is a refusal). */
const RATE_LIMIT_REASONS: ReadonlySet<string> = new Set(['userRateLimitExceeded', 'rateLimitExceeded']);
/** A reason as Drive words them; anything else in its place is not trusted into a log line. */
const REASON_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * The reason of a Drive error answer: `reason` of the first entry of "error.errors" in
 * {"error": {"code", "message", "errors": [{"domain", "reason", "message"}]}}; undefined when
 * the body holds none (or is no such JSON).
 */
export function driveErrorReason(body: Uint8Array | undefined): string | undefined {
  if (body === undefined || body.length === 0) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(decodeUtf8Strict(body));
  } catch {
    return undefined;
  }
  const error = isJsonObject(json) ? json.error : undefined;
  const errors = isJsonObject(error) ? error.errors : undefined;
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  const reason = isJsonObject(first) ? first.reason : undefined;
  return typeof reason === 'string' && REASON_PATTERN.test(reason) ? reason : undefined;
}

/**
 * True when Drive refused the request for the rate of requests, not for the request itself:
 * 429, or 403 with `userRateLimitExceeded` or `rateLimitExceeded`. Such a refusal passes.
 */
export function isRateLimit(status: number, reason: string | undefined): boolean {
  return status === HTTP_TOO_MANY_REQUESTS || (status === HTTP_FORBIDDEN && reason !== undefined && RATE_LIMIT_REASONS.has(reason));
}
