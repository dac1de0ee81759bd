/**
 * tsx compiles the benchmarks keeping function names, which wraps inner functions in a
 * `__name` helper; functions handed to a page carry those calls along, so the page needs the
 * helper too. Install it with `page.addInitScript({ content: PAGE_FUNCTION_SHIM })`.
 */
export const PAGE_FUNCTION_SHIM = 'globalThis.__name = (target) => target;';

/** In the page: true once the wall's current slide picture is decoded and placed. */
export function currentPictureShown(): boolean {
  const image = document.querySelector('[data-slide-layer="current"] [data-testid="slide-picture"] img');
  return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
}

/** In the page: the natural size of every picture `img` in the document, as [width, height] in px. */
export function picturesInDocument(): [number, number][] {
  return [...document.images].filter((image) => image.naturalWidth > 0).map((image) => [image.naturalWidth, image.naturalHeight]);
}

/** In the page: true while no cross-fade is under way (no incoming slide layer). */
export function noFadeUnderWay(): boolean {
  return document.querySelector('[data-slide-layer="next"]') === null;
}
