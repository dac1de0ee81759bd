import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

/** What the video endpoint may serve for one file. */
export type VideoAnswer =
  | { readonly kind: 'video'; readonly path: string; readonly size: number; readonly contentType: `video/${string}` }
  /** The file is not one the page may see (outside the picture folders and caches, or not a video type). */
  | { readonly kind: 'refused' }
  | { readonly kind: 'missing' };

/** Opens the video files the page may play, by the same rules as its pictures. */
export interface VideoFileSource {
  /** True when the page may play the file at `path`. */
  isAllowed(path: string): Promise<boolean>;
  /** The file's size and type, or why it is not served. */
  open(path: string): Promise<VideoAnswer>;
}

/** One byte range of a file, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The range a Range header asks of a file of `size` bytes: undefined for the whole file (no
 * header, or one this server does not serve a part for, such as several ranges), 'unsatisfiable'
 * for a range wholly past the end. An end past the file is cut to it, as HTTP has it.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = SINGLE_RANGE.exec(header.trim());
  if (match === null) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Answers a GET or HEAD for the file: the whole of it (200) or the asked range (206), streamed from disk. */
export async function answerVideo(
  request: IncomingMessage,
  response: ServerResponse,
  video: Extract<VideoAnswer, { kind: 'video' }>,
): Promise<void> {
  const range = requestedRange(headerText(request.headers.range), video.size);
  const common = { 'Content-Type': video.contentType, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...common, 'Content-Range': `bytes */${video.size}`, 'Content-Length': 0 });
    response.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: video.size - 1 };
  const length = Math.max(0, end - start + 1);
  response.writeHead(range === undefined ? 200 : 206, {
    ...common,
    'Content-Length': length,
    ...(range === undefined ? {} : { 'Content-Range': `bytes ${start}-${end}/${video.size}` }),
  });
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  // A player that has what it wants closes the connection early: that ends the stream, no fault.
  await pipeline(createReadStream(video.path, { start, end }), response).catch(() => response.destroy());
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
