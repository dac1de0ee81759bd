/** Safe, success: dark green. */
export const SAFE_GREEN = '#1B5E20';
/** NSFW, ban, failure: dark red. */
export const NSFW_RED = '#B71C1C';
/** A liked picture. */
export const LIKE_BLUE = '#1565C0';
/** A loved picture. */
export const LOVE_PINK = '#C2185B';
/** Favourites-only on. */
export const FAVOURITES_ORANGE = '#F57F17';
/** Bright borders that go with the fills above. */
export const GREEN_ACCENT = '#69F0AE';
export const RED_ACCENT = '#FF5252';
export const BLUE_ACCENT = '#448AFF';
export const PINK_ACCENT = '#FF4081';
/** Plain red, for the ban button's border. */
export const RED = '#F44336';
/** Light grey type of the idle favourites badge. */
export const LIGHT_GREY = '#BDBDBD';
/** Dark type on light fills. */
export const DARK_TYPE = 'rgba(0, 0, 0, 0.87)';
/** Fill of idle badges and buttons over the pictures. */
export const TRANSLUCENT_BLACK = 'rgba(0, 0, 0, 0.54)';
/** Border of idle badges and buttons. */
export const FAINT_WHITE = 'rgba(255, 255, 255, 0.24)';
/** Fill of the cards of the panels and banners. */
export const DARK_CARD = 'rgba(18, 18, 18, 0.92)';

/** The "#RRGGBB" colour at the given opacity (0..1), as CSS. */
export function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}
