import { readFile, stat } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import type Sharp from 'sharp';
import type { Sharp as SharpPipeline } from 'sharp';
import type { PictureAnswer, PictureRenderer } from '../../bridge/platform-server.js';
import { APPLICATION_FOLDERS, PathPolicy } from '../../bridge/platform-server-path-policy.js';
import type { Directories } from '../../platform/directories.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import { PICTURE_EXTENSIONS } from '../../platform/picture-extensions.js';
import type { Log } from '../../platform/platform.js';
import { HeicDecoder } from './heic-decoder.js';
import type { DecodeWatcher } from './idle-memory-trim.js';
import { PictureLimits } from './picture-limits.js';
import { PictureMemoryCache } from './picture-memory-cache.js';
import { SerialQueue } from '../shared/serial-queue.js';

/** The decoder's loading and settings, made once per process by `PictureService.loadDecoders`. */
let decodersLoaded: Promise<unknown> | undefined;

/** Widest picture handed to the page. */
export const MAX_PICTURE_WIDTH = 2560; // px
const RECENT_PICTURES = 6; // derivatives kept in memory (a cross-fade shows two; the rest are re-shows)
const LOCAL_FOLDERS_KEY = 'local_folders_list';
const DEFAULT_LOCAL_FOLDER = 'Lumora';
/**
 * Loaders left open once `restrictDecoders` ran: the picture formats a wall may meet, also
 * under a wrong extension. Everything else (SVG, PDF, raw libvips formats…) stays blocked.
 */
const ALLOWED_LOADERS = ['Jpeg', 'Png', 'Spng', 'Webp', 'Gif', 'Nsgif', 'Tiff', 'Heif'].flatMap((format) => [
  `VipsForeignLoad${format}File`,
  `VipsForeignLoad${format}Buffer`,
]);
/**
 * The formats those loaders report, checked on every file before it is decoded: the same
 * limit again, so that it holds even where the process-wide block was never set. "heif" is
 * both AVIF (AV1-coded, which libvips decodes) and HEIC (HEVC-coded, which it cannot).
 */
const RASTER_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
/** The coding of a HEIF picture that libvips reads the layout of but cannot decode. */
const HEVC = 'hevc';
/** Profile bytes one JPEG APP2 segment carries (65,535 less the length field and the 14-byte header). */
const ICC_BYTES_PER_SEGMENT = 65_519;

/** What a PictureService is made with besides its store, folders and log; every option has its default. */
export interface PictureServiceOptions {
  /** Loads the decoder and makes its process-wide settings (the first call does), settling once they are made; every decode waits for it. */
  readonly loadDecoders?: () => Promise<unknown>;
  /** Decodes the HEVC-coded pictures; its thread starts with the first one. */
  readonly heic?: HeicDecoder;
  /** How large a picture is decoded (default: what this device's memory affords). */
  readonly limits?: PictureLimits;
  /** Told when each decode starts and ends (default: nobody). */
  readonly decodeWatcher?: DecodeWatcher;
}

/** The folders pictures may come from apart from the configured local folders. */
interface FixedFolders {
  /** The local folder that counts while no folder list is stored. */
  readonly defaultFolder: string;
  /** The two download caches. */
  readonly caches: readonly string[];
  /** Reading inside the caches: no link in them may lead out. */
  readonly cachePolicy: PathPolicy;
}

/**
 * The picture endpoint's work: a local picture, oriented by its EXIF tag, scaled down (never
 * up) to at most the asked width, flattened onto black and encoded as JPEG. Served are picture
 * files (by extension, as the local scan chooses them) below a configured local folder (read
 * from the preference store at each request, so a change in the settings counts at once), and
 * any file directly in one of the download caches: a cloud picture's cache name comes from its
 * cloud name, which need not end in a picture extension, so there the decoder decides by the
 * content. Either way only the raster formats are ever decoded. Phone photos (HEIC, coded
 * with HEVC) are decoded by libheif in a thread of its own and then scaled like the rest.
 * A picture larger than the limits allow is refused, and logged, before any of it is decoded.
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
  private readonly loadDecoders: () => Promise<unknown>;
  private readonly heic: HeicDecoder;
  private readonly limits: PictureLimits;
  private readonly decodeWatcher: DecodeWatcher | undefined;

  /** @param log where refused pictures and stuck HEIC decodes are told */
  constructor(
    private readonly store: KeyValueStore,
    private readonly directories: Directories,
    private readonly log: Log,
    options: PictureServiceOptions = {},
  ) {
    this.loadDecoders = options.loadDecoders ?? (() => Promise.resolve());
    this.heic = options.heic ?? new HeicDecoder(log);
    this.limits = options.limits ?? PictureLimits.forMemory(totalmem());
    this.decodeWatcher = options.decodeWatcher;
  }

  /**
   * Blocks every decoder but the picture formats', process-wide (it is the libvips setting).
   * A file named .jpg may hold anything; an SVG, say, could make the decoder fetch other files.
   */
  static async restrictDecoders(): Promise<void> {
    const sharp = await loadSharp();
    sharp.block({ operation: ['VipsForeignLoad'] });
    sharp.unblock({ operation: ALLOWED_LOADERS });
  }

  /**
   * Turns libvips' own operation cache off, process-wide: a wall shows each picture once per
   * round, so that cache would only hold memory for weeks; the last answers are kept here.
   */
  static async disableDecoderCache(): Promise<void> {
    const sharp = await loadSharp();
    sharp.cache(false);
  }

  /**
   * Loads the decoder and makes both process-wide settings, once per process (later calls get
   * the same promise); a failure is logged once.
   */
  static loadDecoders(log: (line: string) => void): Promise<unknown> {
    if (decodersLoaded === undefined) {
      decodersLoaded = Promise.all([PictureService.restrictDecoders(), PictureService.disableDecoderCache()]);
      decodersLoaded.catch((error: unknown) => {
        log(`Picture decoder could not be loaded (${error instanceof Error ? error.message : String(error)})`);
      });
    }
    return decodersLoaded;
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
      const bytes = await this.recent.get(key, () =>
        this.decodes.run(async () => {
          this.decodeWatcher?.decodeStarted();
          try {
            await this.loadDecoders();
            return await this.decode(path, size, targetWidth);
          } finally {
            this.decodeWatcher?.decodeFinished();
          }
        }),
      );
      return { kind: 'picture', bytes, contentType: 'image/jpeg' };
    } catch (error) {
      return { kind: 'undecodable', message: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * True for a file the page may see: a cached download, or a file of one of `endings` (the
   * pictures', or the videos') below a local folder; named without "..".
   */
  async isAllowed(path: string, endings: readonly string[] = PICTURE_EXTENSIONS): Promise<boolean> {
    if (!path.startsWith('/') || path.includes('\0') || path.split('/').includes('..')) return false;
    const fixed = await this.loadFixedFolders();
    if (await isCacheEntry(path, fixed)) return true;
    if (!endings.includes(extname(path).toLowerCase())) return false;
    const target = resolve(path);
    const folders = await this.localFolders(fixed);
    return folders.some((folder) => target.startsWith(withSeparator(resolve(folder))));
  }

  /**
   * One decode, of a raster format only (told from the content, not the name), within the
   * limits (told from the header, which is all that is read of a refused picture; libvips is
   * given the pixel limit too, so that it holds for whatever the decoder meets further on).
   * Sequential reading lets the JPEG decoder shrink while it reads (no second pass). An
   * HEVC-coded HEIF is decoded by libheif, upright already (its irot and imir applied; libvips
   * reports no EXIF orientation for a HEIF either), and its pixels go through the same scaling.
   * Those pixels are in the photo's own colour space (Display P3, from a phone): the derivative
   * carries the photo's profile, so the page shows its colours as they are.
   */
  private async decode(path: string, fileBytes: number, width: number): Promise<Buffer> {
    const sharp = await loadSharp();
    // The header only; the limit is this service's to check, with the picture's size in the log line.
    const header = await sharp(path, { limitInputPixels: false }).metadata();
    const { format, compression, icc } = header;
    if (!RASTER_FORMATS.has(format)) throw new Error(`Input file has an unsupported image format: ${format}`);
    const name = basename(path);
    const facts = { ...header, fileBytes };
    const refusal = this.limits.refusal(facts);
    if (refusal !== undefined) {
      this.log(`Picture ${name} refused: ${refusal}`);
      throw new Error(refusal);
    }
    const limitInputPixels = this.limits.pixelLimit(facts);
    if (format !== 'heif' || compression !== HEVC) {
      return derivative(sharp(path, { sequentialRead: true, limitInputPixels }).rotate(), width);
    }
    const decoded = await this.heic.decode(await readFile(path), { name, pixels: header.width * header.height });
    const raw = { width: decoded.width, height: decoded.height, channels: 4 } as const;
    const jpeg = await derivative(sharp(decoded.pixels, { raw, limitInputPixels }), width);
    return icc === undefined ? jpeg : withIccProfile(jpeg, icc);
  }

  private async localFolders(fixed: FixedFolders): Promise<string[]> {
    const stored = await this.store.getStringList(LOCAL_FOLDERS_KEY);
    return stored === undefined ? [fixed.defaultFolder] : stored.flatMap(folderPath);
  }

  private loadFixedFolders(): Promise<FixedFolders> {
    this.fixedFolders ??= (async () => {
      const pictures = await this.directories.picturesDirectory();
      const cache = await this.directories.temporaryDirectory();
      const caches = [join(cache, APPLICATION_FOLDERS.driveCache), join(cache, APPLICATION_FOLDERS.photosCache)].map((folder) =>
        resolve(folder),
      );
      return { defaultFolder: join(pictures, DEFAULT_LOCAL_FOLDER), caches, cachePolicy: new PathPolicy(caches) };
    })();
    return this.fixedFolders;
  }
}

/**
 * A file directly in one of the caches (a cache name is one path component), which is, once
 * links are followed, still in that cache: a link placed there cannot hand out a file from
 * elsewhere.
 */
async function isCacheEntry(path: string, fixed: FixedFolders): Promise<boolean> {
  const target = resolve(path);
  if (!fixed.caches.includes(dirname(target))) return false;
  try {
    await fixed.cachePolicy.check(target, 'read');
    return true;
  } catch {
    return false;
  }
}

/**
 * How a derivative is made from the upright picture: scaled down (never up) to the asked width,
 * flattened onto black, encoded as JPEG. The encoder writes its standard Huffman tables instead
 * of a second pass for optimal ones: the derivative only crosses the loopback to the page, where
 * some 5 % more bytes cost nothing and the second pass a sixth of the whole decode.
 */
export const DERIVATIVE_STEPS = {
  resize: { withoutEnlargement: true, fastShrinkOnLoad: true },
  flatten: { background: '#000000' },
  jpeg: { quality: 88, optimiseCoding: false },
} as const;

/** The upright picture made into its derivative at most `width` pixels wide. */
function derivative(image: SharpPipeline, width: number): Promise<Buffer> {
  return image
    .resize({ width, ...DERIVATIVE_STEPS.resize })
    .flatten(DERIVATIVE_STEPS.flatten)
    .jpeg(DERIVATIVE_STEPS.jpeg)
    .toBuffer();
}

/**
 * The JPEG with an ICC profile embedded, as APP2 "ICC_PROFILE" segments right after the
 * start (and after the JFIF segment, which must come first). sharp would convert the pixels
 * to a profile it is given, taking them for sRGB; these already are in that profile.
 */
function withIccProfile(jpeg: Buffer, icc: Buffer): Buffer {
  const count = Math.ceil(icc.length / ICC_BYTES_PER_SEGMENT);
  if (count === 0 || count > 255 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const segments: Buffer[] = [];
  for (let index = 0; index < count; index += 1) {
    const part = icc.subarray(index * ICC_BYTES_PER_SEGMENT, (index + 1) * ICC_BYTES_PER_SEGMENT);
    const header = Buffer.alloc(18);
    header.writeUInt16BE(0xffe2, 0);
    header.writeUInt16BE(16 + part.length, 2);
    header.write('ICC_PROFILE\0', 4, 'latin1');
    header[16] = index + 1;
    header[17] = count;
    segments.push(header, part);
  }
  const afterJfif = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, afterJfif), ...segments, jpeg.subarray(afterJfif)]);
}

/** libvips, loaded at first use: it is the costliest module of the host to load, and the ready line does not need it. */
async function loadSharp(): Promise<typeof Sharp> {
  return (await import('sharp')).default;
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
