import type { PictureDetails, PictureDetailsReader, PictureDetailsRequest } from '../platform/picture-details.js';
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
  private readonly told = new Map<string, PictureDetails | undefined>();
  private readonly asked = new Set<string>();

  constructor(private readonly deps: CaptureLinesDeps) {}

  /** The slide's line; undefined while it is asked for, or when its picture tells neither date nor place. */
  lineFor(slide: SlideItem): string | undefined {
    const details = this.detailsFor(slide);
    return details === undefined ? undefined : datePlaceLine(details);
  }

  /** What the host told of the slide's picture; undefined while it is asked for, or when it told nothing. */
  detailsFor(slide: SlideItem): PictureDetails | undefined {
    const key = slide.item.uniqueKey;
    if (this.told.has(key)) return this.told.get(key);
    if (this.deps.reader !== undefined && !this.asked.has(key)) {
      this.asked.add(key);
      void this.ask(this.deps.reader, key, requestOf(slide));
    }
    return undefined;
  }

  private async ask(reader: PictureDetailsReader, key: string, request: PictureDetailsRequest): Promise<void> {
    let told: PictureDetails | undefined;
    try {
      const details = await reader.describe(request);
      told = datePlaceLine(details) === undefined ? undefined : details;
    } catch (error) {
      this.deps.log(`Picture details could not be asked for (${error instanceof Error ? error.message : String(error)})`);
    }
    this.asked.delete(key);
    this.told.set(key, told);
    for (const oldest of this.told.keys()) {
      if (this.told.size <= REMEMBERED_LINES) break;
      this.told.delete(oldest);
    }
    if (told !== undefined) this.deps.onArrived();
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
