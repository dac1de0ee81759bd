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
}

/** The folder's label: its last non-empty path component, else the path itself. */
export function folderLabel(path: string): string {
  const parts = path.split('/').filter((part) => part.length > 0);
  return parts.length > 0 ? parts[parts.length - 1] : path;
}

function withTrailingSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}
