import { BrowserTimers } from '../../src/page/browser-timers.js';
import { PreparingPictureLoader } from '../../src/page/preparing-picture-loader.js';
import type { PicturePrefetchHooks } from './picture-prefetch-hooks.js';

const loader = new PreparingPictureLoader(
  { pictureUrl: (file, width) => `/picture?path=${encodeURIComponent(file)}&width=${width}`, pictureRequestHeaders: {} },
  new BrowserTimers(window),
);

const hooks: PicturePrefetchHooks = {
  prepare: (file) => loader.prepare(file),
  loadNow: (file) => loader.loadNow(file),
  release: (file) => loader.release(file),
  async load(file) {
    const picture = await loader.load(file, new AbortController().signal);
    return { width: picture.width, complete: picture.image.complete };
  },
  preparedCount: () => loader.preparedCount,
};
window.__prefetch = hooks;
