import { isVideoFileName } from '../platform/picture-extensions.js';
import type { LocalFolderInfo } from '../services/settings/local-folder-info.js';
import type { SettingsService } from '../services/settings/settings-service.js';
import { ImageItem, localItemKey } from './image-item.js';
import { localSourceId } from './source-classes.js';

/**
 * One configured local folder as a source of the catalogue: which of the pictures listed
 * below it are its own, and the catalogue's item for each. Another configured folder inside
 * it contributes the pictures below itself under its own entry, so that a picture is
 * catalogued once, with the class and label of the innermost folder it lies in.
 */
export class LocalFolderSource {
  /** The label of its pictures. */
  readonly label: string;
  /** The source id of its pictures. */
  readonly sourceId: string;
  /** The configured folders inside this one, each ending in "/". */
  private readonly nested: readonly string[];

  constructor(
    readonly folder: LocalFolderInfo,
    configured: readonly LocalFolderInfo[],
  ) {
    const prefix = withTrailingSlash(folder.path);
    this.nested = configured.map((f) => withTrailingSlash(f.path)).filter((p) => p !== prefix && p.startsWith(prefix));
    this.label = folderLabel(folder.path);
    this.sourceId = localSourceId(folder.path);
  }

  /** Whether the pictures of the folder at `path` (as the listing reached it) are this source's. */
  owns(path: string): boolean {
    const folder = withTrailingSlash(path);
    return !this.nested.some((nested) => folder.startsWith(nested));
  }

  /** The catalogue's item for the picture `name` at `path`, classed by the folder and the marks. */
  item(name: string, path: string, settings: SettingsService): ImageItem {
    const key = localItemKey(path);
    const isNsfw = this.folder.isNsfw;
    return ImageItem.local(name, path, this.label, isNsfw, settings.isItemNsfw(key, isNsfw), key, this.sourceId);
  }

  /**
   * Adds to `into` the items of a run of pictures of the folder `folder` (ending in "/"),
   * `names` joined by "/", as `item` makes each. A scan makes one for every picture of the
   * tree, mostly on a page just loaded whose code is not compiled yet: one loop here does less
   * per picture than a call of `item` each.
   */
  addRun(folder: string, names: string, settings: SettingsService, into: ImageItem[]): void {
    const { label, sourceId } = this;
    const isNsfw = this.folder.isNsfw;
    const keyPrefix = localItemKey(folder);
    // Only a listing made with the videos' endings holds videos.
    const videos = settings.videosEnabled;
    let from = 0;
    for (;;) {
      const slash = names.indexOf('/', from);
      const name = slash < 0 ? names.slice(from) : names.slice(from, slash);
      const key = keyPrefix + name;
      const kind = videos && isVideoFileName(name) ? 'video' : 'picture';
      into.push(ImageItem.local(name, folder + name, label, isNsfw, settings.isItemNsfw(key, isNsfw), key, sourceId, kind));
      if (slash < 0) return;
      from = slash + 1;
    }
  }
}

/** The folder's label: its last non-empty path component, else the path itself. */
export function folderLabel(path: string): string {
  const parts = path.split('/').filter((part) => part.length > 0);
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

function withTrailingSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}
