import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import sharp from 'sharp';
import type { PictureAnswer, PictureRenderer } from '../bridge/platform-server.js';
import { APPLICATION_FOLDERS } from '../bridge/platform-server-path-policy.js';
import type { Directories } from '../platform/directories.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import { PictureMemoryCache } from './picture-memory-cache.js';
import { SerialQueue } from './serial-queue.js';

/** Widest picture handed to the page. */
export const MAX_PICTURE_WIDTH = 2560; // px
const JPEG_QUALITY = 88;
const RECENT_PICTURES = 6; // derivatives kept in memory (a cross-fade shows two; the rest are re-shows)
const PICTURE_EXTENSIONS: readonly string[] = ['.png', '.jpg', '.jpeg', '.webp'];
const LOCAL_FOLDERS_KEY = 'local_folders_list';
const DEFAULT_LOCAL_FOLDER = 'Lumora';
const BACKGROUND = '#000000';
/**
 * Loaders left open once `restrictDecoders` ran: the picture formats a wall may meet, also
 * under a wrong extension. Everything else (SVG, PDF, raw libvips formats…) stays blocked.
 */
const ALLOWED_LOADERS = ['Jpeg', 'Png', 'Spng', 'Webp', 'Gif', 'Nsgif', 'Tiff', 'Heif'].flatMap((format) => [
  `VipsForeignLoad${format}File`,
  `VipsForeignLoad${format}Buffer`,
]);

/** The folders pictures may come from apart from the configured local folders. */
interface FixedFolders {
  /** The local folder that counts while no folder list is stored. */
  readonly defaultFolder: string;
  /** The two download caches. */
  readonly caches: readonly string[];
}

/**
 * The picture endpoint's work: a local picture, oriented by its EXIF tag, scaled down (never
 * up) to at most the asked width, flattened onto black and encoded as JPEG. Only picture files
 * below a configured local folder (read from the preference store at each request, so a
 * change in the settings counts at once) or below the download caches are served.
 */
export class PictureService implements PictureRenderer {
  private readonly recent = new PictureMemoryCache<Buffer>(RECENT_PICTURES);
  /**
   * One decode at a time. libvips gives every decode running at once its own set of worker
   * threads and keeps them, and each thread keeps the memory it ever allocated; a wall needs
   * one picture at a time, and requests that pile up (fast manual steps) are served in turn.
   */
  private readonly decodes = new SerialQueue();
  private fixedFolders: Promise<FixedFolders> | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly directories: Directories,
  ) {}

  /**
   * Blocks every decoder but the picture formats', process-wide (it is the libvips setting).
   * A file named .jpg may hold anything; an SVG, say, could make the decoder fetch other files.
   */
  static restrictDecoders(): void {
    sharp.block({ operation: ['VipsForeignLoad'] });
    sharp.unblock({ operation: ALLOWED_LOADERS });
  }

  /**
   * Turns libvips' own operation cache off, process-wide: a wall shows each picture once per
   * round, so that cache would only hold memory for weeks; the last answers are kept here.
   */
  static disableDecoderCache(): void {
    sharp.cache(false);
  }

  /** The file decoded at most `width` (capped at 2560) pixels wide, or why not. */
  async render(path: string, width: number): Promise<PictureAnswer> {
    if (!(await this.isAllowed(path))) return { kind: 'refused' };
    let size: number;
    let modified: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) return { kind: 'missing' };
      size = info.size;
      modified = info.mtimeMs;
    } catch {
      return { kind: 'missing' };
    }
    const targetWidth = Math.max(1, Math.min(Math.floor(width), MAX_PICTURE_WIDTH));
    const key = JSON.stringify([resolve(path), targetWidth, modified, size]);
    try {
      const bytes = await this.recent.get(key, () => this.decodes.run(() => decode(path, targetWidth)));
      return { kind: 'picture', bytes, contentType: 'image/jpeg' };
    } catch (error) {
      return { kind: 'undecodable', message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** A picture file (by extension) below one of the picture folders, named without "..". */
  private async isAllowed(path: string): Promise<boolean> {
    if (!path.startsWith('/') || path.includes('\0') || path.split('/').includes('..')) return false;
    if (!PICTURE_EXTENSIONS.includes(extname(path).toLowerCase())) return false;
    const target = resolve(path);
    const folders = await this.pictureFolders();
    return folders.some((folder) => target.startsWith(withSeparator(resolve(folder))));
  }

  private async pictureFolders(): Promise<string[]> {
    const fixed = await this.loadFixedFolders();
    const stored = await this.store.getStringList(LOCAL_FOLDERS_KEY);
    const local = stored === undefined ? [fixed.defaultFolder] : stored.flatMap(folderPath);
    return [...local, ...fixed.caches];
  }

  private loadFixedFolders(): Promise<FixedFolders> {
    this.fixedFolders ??= (async () => {
      const pictures = await this.directories.picturesDirectory();
      const cache = await this.directories.temporaryDirectory();
      return {
        defaultFolder: join(pictures, DEFAULT_LOCAL_FOLDER),
        caches: [join(cache, APPLICATION_FOLDERS.driveCache), join(cache, APPLICATION_FOLDERS.photosCache)],
      };
    })();
    return this.fixedFolders;
  }
}

/** One decode: sequential reading lets the JPEG decoder shrink while it reads (no second pass). */
async function decode(path: string, width: number): Promise<Buffer> {
  return sharp(path, { sequentialRead: true })
    .rotate()
    .resize({ width, withoutEnlargement: true, fastShrinkOnLoad: true })
    .flatten({ background: BACKGROUND })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/** The folder path of one stored local folder (`{"path": …, "isNsfw": …}`); none if unreadable. */
function folderPath(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return [];
    const path = (parsed as { path?: unknown }).path;
    return typeof path === 'string' && path.startsWith('/') ? [path] : [];
  } catch {
    return [];
  }
}

function withSeparator(folder: string): string {
  return folder.endsWith(sep) ? folder : folder + sep;
}
