import { jsonReply, type FakeReply } from './fake-exchange.js';

const CANONICAL_STATUS: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const REASON_OF_STATUS: Readonly<Record<number, string>> = {
  400: 'badRequest',
  401: 'authError',
  403: 'forbidden',
  404: 'notFound',
  429: 'rateLimitExceeded',
  500: 'backendError',
  503: 'backendError',
};

/** Where in the request a Drive error points. */
export interface ErrorLocation {
  readonly location: string;
  readonly locationType: 'parameter' | 'header' | 'other';
}

/** A Drive v3 error answer: {"error": {code, message, errors: [...]}}. */
export function driveError(code: number, message: string, reason?: string, where?: ErrorLocation, status?: string): FakeReply {
  const detail: Record<string, string> = { message, domain: 'global', reason: reason ?? REASON_OF_STATUS[code] ?? 'error' };
  if (where !== undefined) {
    detail.location = where.location;
    detail.locationType = where.locationType;
  }
  const error: Record<string, unknown> = { code, message, errors: [detail] };
  const canonical = status ?? CANONICAL_STATUS[code];
  if (canonical !== undefined) error.status = canonical;
  return jsonReply(code, { error });
}

const RATE_LIMIT_MESSAGES: Readonly<Record<string, string>> = {
  userRateLimitExceeded: 'User Rate Limit Exceeded',
  rateLimitExceeded: 'Rate Limit Exceeded',
};

/**
 * Drive's answer to a request over a rate limit: 403 (or 429) with a reason of the
 * "usageLimits" domain, and a Retry-After header when one is given.
 */
export function rateLimitError(code: 403 | 429, reason: string, retryAfterSeconds?: number): FakeReply {
  const message = RATE_LIMIT_MESSAGES[reason] ?? 'Rate Limit Exceeded';
  const reply = jsonReply(code, { error: { code, message, errors: [{ message, domain: 'usageLimits', reason }] } });
  if (retryAfterSeconds === undefined) return reply;
  return { ...reply, headers: { ...reply.headers, 'retry-after': String(retryAfterSeconds) } };
}

/** An error of the newer Google APIs (the Photos Picker): {"error": {code, message, status}}. */
export function apiError(code: number, message: string, status?: string): FakeReply {
  return jsonReply(code, { error: { code, message, status: status ?? CANONICAL_STATUS[code] ?? 'UNKNOWN' } });
}

/** An OAuth 2.0 error answer of the token endpoint. */
export function oauthError(code: number, error: string, description: string): FakeReply {
  return jsonReply(code, { error, error_description: description }, { 'cache-control': 'no-store', pragma: 'no-cache' });
}

/** The default body of an injected failure with this status. */
export function genericErrorBody(code: number): unknown {
  return {
    error: { code, message: code >= 500 ? 'Internal error encountered.' : 'Request failed.', status: CANONICAL_STATUS[code] ?? 'UNKNOWN' },
  };
}
