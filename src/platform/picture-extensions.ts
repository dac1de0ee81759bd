/**
 * The endings (lower-case; matched in any case) of the files a local folder contributes, and
 * of the local files the host serves as pictures: the scan and the picture endpoint agree on
 * one list. Phone photos (HEIC/HEIF) and AVIF are among them; the host decodes them too.
 */
export const PICTURE_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp', '.heic', '.heif', '.avif']);

/**
 * The endings (lower-case; matched in any case) of the short videos a local folder adds to
 * `PICTURE_EXTENSIONS` while videos take part in the rotation.
 */
export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze(['.mp4', '.m4v', '.webm', '.mov']);

/** The endings of the picture and video files together. */
export const MEDIA_EXTENSIONS: readonly string[] = Object.freeze([...PICTURE_EXTENSIONS, ...VIDEO_EXTENSIONS]);

/** Whether a file name (or path) ends in one of `VIDEO_EXTENSIONS`, in any case. */
export function isVideoFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || name.length - dot > 5) return false;
  return VIDEO_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}
