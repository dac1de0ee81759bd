import type { IncomingHttpHeaders } from 'node:http';

/** One request that reached the fake server, kept for assertions. */
export interface RecordedRequest {
  readonly method: string;
  /** The path as sent, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Path and query, as sent. */
  readonly target: string;
  /** Header names are lower case. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Uint8Array;
}

/** What a route answers. */
export interface FakeReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

const JSON_TYPE = 'application/json; charset=UTF-8';

/** A JSON answer as Google's front ends send it. */
export function jsonReply(status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): FakeReply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(value, null, 2) };
}

/** A small HTML page (the consent screens and error pages a browser would show). */
export function htmlReply(status: number, title: string, text: string): FakeReply {
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><p>${escapeHtml(text)}</p></body></html>`;
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: page };
}

/** Raw bytes with their content type. */
export function bytesReply(status: number, bytes: Uint8Array, contentType: string): FakeReply {
  return { status, headers: { 'content-type': contentType }, body: bytes };
}

/** The request body as UTF-8 text. */
export function bodyText(request: RecordedRequest): string {
  return new TextDecoder().decode(request.body);
}

/** One header's value, or undefined (a repeated header counts as its first value). */
export function headerOf(request: RecordedRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Percent-decodes a path segment; a malformed one stays as it is. */
export function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
