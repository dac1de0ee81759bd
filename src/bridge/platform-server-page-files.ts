import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

/** A file of the built page, found for a request path. */
export interface PageFile {
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
  /** How long a browser may keep it: the hashed assets for good, the rest only after asking again. */
  readonly cacheControl: string;
}

const INDEX_FILE = 'index.html';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};
const FALLBACK_TYPE = 'application/octet-stream';

/**
 * A bundle asset named by its content (`assets/<name>-<hash>.<ext>`, as the build names them):
 * a changed file gets a new name, so the browser never has to ask for one again.
 */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
/** Kept for a year without asking; private, as the wall's files need its session. */
export const IMMUTABLE_CACHE_CONTROL = 'private, max-age=31536000, immutable';
/** index.html and unhashed files: asked for again at every load, so a rebuilt bundle is picked up. */
export const REVALIDATE_CACHE_CONTROL = 'no-cache';

/** The built page's files (index.html and its assets), found without leaving their folder. */
export class PageFiles {
  private readonly root: string;

  /** @param root the folder of the built page */
  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file for a URL path ("/" is index.html), or undefined when there is none to serve. */
  async find(urlPath: string): Promise<PageFile | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    const segments = decoded.split('/').filter((segment) => segment !== '');
    // Hidden files, "..", backslashes and NUL never name a file of the bundle.
    if (segments.some((segment) => segment.startsWith('.') || segment.includes('\\') || segment.includes('\0'))) {
      return undefined;
    }
    const relative = segments.length === 0 ? INDEX_FILE : segments.join('/');
    const path = resolve(join(this.root, relative));
    if (!path.startsWith(this.root + sep)) return undefined;
    try {
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      return {
        path,
        size: info.size,
        contentType: CONTENT_TYPES[extname(path).toLowerCase()] ?? FALLBACK_TYPE,
        cacheControl: HASHED_ASSET.test(relative) ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL,
      };
    } catch {
      return undefined;
    }
  }
}
