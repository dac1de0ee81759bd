import { join } from 'node:path';
import { NodeCrypto } from '../../src/host/shared/node-crypto.js';
import { NodeDirectories } from '../../src/host/shared/node-directories.js';
import type { FileSystem } from '../../src/platform/file-system.js';
import type { HttpRequest, HttpResponse } from '../../src/platform/http-client.js';
import { NodeHttpClient } from '../../src/host/network/node-http-client.js';
import type { UrlLauncher } from '../../src/platform/url-launcher.js';
import { GooglePhotosService } from '../../src/services/photos/google-photos-service.js';
import type { BackgroundCacheOptions } from '../../src/services/photos/photos-background-cache.js';
import { GlobalTimers } from '../support/engine-harness.js';
import type { GoogleKit } from './google-test-kit.js';

/** Options of a Photos service on a kit. */
export interface PhotosKitOptions {
  /** The cache home to use in place of the kit's own (another kit's: the same device after a restart). */
  readonly cacheHome?: string;
  readonly fileSystem?: FileSystem;
  readonly launcher?: UrlLauncher;
  readonly background?: BackgroundCacheOptions;
}

/** A Photos service on the kit's account service, logging into the kit's log. */
export function photosServiceOn(kit: GoogleKit, options: PhotosKitOptions = {}): GooglePhotosService {
  const cacheHome = options.cacheHome ?? kit.cache;
  return new GooglePhotosService(kit.service, {
    fileSystem: options.fileSystem ?? kit.fileSystem,
    directories: new NodeDirectories({ XDG_DATA_HOME: kit.documents, XDG_CACHE_HOME: cacheHome }, join(kit.documents, '..')),
    urlLauncher: options.launcher ?? kit.launcher,
    crypto: new NodeCrypto(),
    timers: new GlobalTimers(),
    log: (line) => kit.log.push(line),
    now: () => new Date(),
    pickerRoot: kit.fake.photosPickerRoot,
    background: options.background,
  });
}

/** The photos cache folder below a cache home. */
export function photosCacheIn(cacheHome: string): string {
  return join(cacheHome, 'lumora_photos_cache');
}

/** The host's HTTP client, counting the picture requests under way at once. */
export class CountingHttp extends NodeHttpClient {
  inFlight = 0;
  mostAtOnce = 0;

  override async send(request: HttpRequest): Promise<HttpResponse> {
    const isPicture = request.url.includes('/lh/');
    if (isPicture) this.mostAtOnce = Math.max(this.mostAtOnce, ++this.inFlight);
    try {
      return await super.send(request);
    } finally {
      if (isPicture) this.inFlight -= 1;
    }
  }
}
