import { open, stat } from 'node:fs/promises';
import type { VideoAnswer, VideoFileSource } from '../../bridge/platform-server-video.js';
import { VIDEO_EXTENSIONS } from '../../platform/picture-extensions.js';

/** Tells whether the page may see a file, as the picture endpoint tells it. */
export interface FileAllowance {
  isAllowed(path: string, endings: readonly string[]): Promise<boolean>;
}

const SNIFFED_BYTES = 12;
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * The video files the page may play: a local clip (by its ending) below a local folder, or a
 * cached download (Drive and Photos clips lie there under names of the source's making), on
 * the picture endpoint's rules. The type is told from the first bytes, not the name: a cached
 * download's name need not end in its container's ending.
 */
export class VideoFiles implements VideoFileSource {
  constructor(private readonly allowance: FileAllowance) {}

  isAllowed(path: string): Promise<boolean> {
    return this.allowance.isAllowed(path, VIDEO_EXTENSIONS);
  }

  async open(path: string): Promise<VideoAnswer> {
    if (!(await this.isAllowed(path))) return { kind: 'refused' };
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) return { kind: 'missing' };
      size = info.size;
    } catch {
      return { kind: 'missing' };
    }
    return { kind: 'video', path, size, contentType: videoType(await firstBytes(path)) };
  }
}

/**
 * The type of a video file by its container's signature: Matroska/WebM, else ISO media (MP4,
 * M4V, and QuickTime too: Chromium plays a QuickTime file's H.264 as MP4 but answers no to
 * "video/quicktime").
 */
export function videoType(head: Buffer): `video/${string}` {
  return head.subarray(0, EBML_MAGIC.length).equals(EBML_MAGIC) ? 'video/webm' : 'video/mp4';
}

async function firstBytes(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(SNIFFED_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFFED_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
