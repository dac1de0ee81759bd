/**
 * The endings (lower-case; matched in any case) of the files a local folder contributes, and
 * of the local files the host serves as pictures: the scan and the picture endpoint agree on
 * one list. Phone photos (HEIC/HEIF) and AVIF are among them; the host decodes them too.
 */
export const PICTURE_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp', '.heic', '.heif', '.avif']);
