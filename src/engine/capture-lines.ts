import type { PictureDetailsReader, PictureDetailsRequest } from '../platform/picture-details.js';
import type { Log } from '../platform/platform.js';
import { datePlaceLine } from './date-place-line.js';
import type { SlideItem } from './slide-item.js';

/** How many pictures' lines are remembered: the ones around the current entry, re-shown soon. */
const REMEMBERED_LINES = 32;

/** What the lines are asked from and told to. */
export interface CaptureLinesDeps {
  /** The host's reading of the pictures' details; none: no picture has a line. */
  readonly reader: PictureDetailsReader | undefined;
  /** Called when a line has arrived: the view draws it. */
  readonly onArrived: () => void;
  readonly log: Log;
}

/**
 * The date and place line of each picture the information block names, asked of the host once
 * per picture when it is first named (not while the catalogue is gathered) and remembered for
 * the last few pictures. Lines belong to the picture's key, so a late answer can only ever be
 * shown beside the picture it describes.
 */
export class CaptureLines {
  private readonly lines = new Map<string, string | undefined>();
  private readonly asked = new Set<string>();

  constructor(private readonly deps: CaptureLinesDeps) {}

  /** The slide's line; undefined while it is asked for, or when its picture tells neither date nor place. */
  lineFor(slide: SlideItem): string | undefined {
    const key = slide.item.uniqueKey;
    if (this.lines.has(key)) return this.lines.get(key);
    if (this.deps.reader !== undefined && !this.asked.has(key)) {
      this.asked.add(key);
      void this.ask(this.deps.reader, key, requestOf(slide));
    }
    return undefined;
  }

  private async ask(reader: PictureDetailsReader, key: string, request: PictureDetailsRequest): Promise<void> {
    let line: string | undefined;
    try {
      line = datePlaceLine(await reader.describe(request));
    } catch (error) {
      this.deps.log(`Picture details could not be asked for (${error instanceof Error ? error.message : String(error)})`);
    }
    this.asked.delete(key);
    this.lines.set(key, line);
    for (const oldest of this.lines.keys()) {
      if (this.lines.size <= REMEMBERED_LINES) break;
      this.lines.delete(oldest);
    }
    if (line !== undefined) this.deps.onArrived();
  }
}

/** What the host is asked about the slide: its file, and what a cloud listing already told. */
function requestOf(slide: SlideItem): PictureDetailsRequest {
  const { driveFile, photoItem } = slide.item;
  if (driveFile !== undefined && driveFile.id) {
    return { file: slide.file, cloudKey: slide.item.uniqueKey, ...(driveFile.capture === undefined ? {} : { known: driveFile.capture }) };
  }
  if (photoItem !== undefined) {
    return {
      file: slide.file,
      cloudKey: slide.item.uniqueKey,
      ...(photoItem.takenAt === undefined ? {} : { known: { takenAt: photoItem.takenAt } }),
    };
  }
  return { file: slide.file };
}
