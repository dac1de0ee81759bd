import { asJsonObject, optionalBool, optionalInt, optionalString } from '../shared/json-fields.js';
import { LocalDateTime } from '../shared/local-date-time.js';

/** The name of a group whose JSON form carries none. */
export const DEFAULT_GROUP_NAME = 'Google Fotók csoport';
const MICROSECONDS_PER_MS = 1000;

/** The JSON form of a `GooglePhotosGroup`. */
export interface GooglePhotosGroupJson {
  id: string;
  name: string;
  sessionId: string;
  itemCount: number;
  isEnabled: boolean;
  isNsfw: boolean;
  createdAt: string;
}

/** A named selection of pictures picked in one Google Photos picker session. */
export class GooglePhotosGroup {
  /**
   * @param id identity of the group (the picker session id for imported groups)
   * @param name the user-visible group name
   * @param sessionId the picker session whose picked items make up the group
   * @param isNsfw the class of the group's pictures
   * @param itemCount items found at the last listing
   * @param isEnabled whether the group takes part in the slideshow
   * @param createdAt when the group was made
   */
  constructor(
    public id: string,
    public name: string,
    public sessionId: string,
    public isNsfw: boolean,
    public itemCount = 0,
    public isEnabled = true,
    public createdAt: LocalDateTime = LocalDateTime.fromDate(new Date()),
  ) {}

  /** The record as its JSON object. */
  toJson(): GooglePhotosGroupJson {
    return {
      id: this.id,
      name: this.name,
      sessionId: this.sessionId,
      itemCount: this.itemCount,
      isEnabled: this.isEnabled,
      isNsfw: this.isNsfw,
      createdAt: this.createdAt.toIsoString(),
    };
  }

  /**
   * Decodes the JSON object. Absent members take their defaults (an id made from the current
   * time, a "createdAt" of now, also when its text is no date); a value of the wrong type throws.
   */
  static fromJson(value: unknown, now: () => Date = () => new Date()): GooglePhotosGroup {
    const what = 'Photos group';
    const obj = asJsonObject(value, what);
    const at = now();
    const createdAtText = optionalString(obj, 'createdAt', what);
    return new GooglePhotosGroup(
      optionalString(obj, 'id', what) ?? String(at.getTime() * MICROSECONDS_PER_MS),
      optionalString(obj, 'name', what) ?? DEFAULT_GROUP_NAME,
      optionalString(obj, 'sessionId', what) ?? '',
      optionalBool(obj, 'isNsfw', what) ?? false,
      optionalInt(obj, 'itemCount', what) ?? 0,
      optionalBool(obj, 'isEnabled', what) ?? true,
      (createdAtText === undefined ? undefined : LocalDateTime.parse(createdAtText)) ?? LocalDateTime.fromDate(at),
    );
  }
}
