import { asJsonObject, optionalBool, requiredString } from '../shared/json-fields.js';

/** The JSON form of a `DriveFolderInfo`. */
export interface DriveFolderJson {
  id: string;
  name: string;
  isNsfw: boolean;
}

/** A Google Drive folder whose pictures, found recursively, join the slideshow. */
export class DriveFolderInfo {
  /**
   * @param id the Drive folder identifier
   * @param name the folder name shown in lists and status texts
   * @param isNsfw the class of every picture found under the folder
   */
  constructor(
    public id: string,
    public name: string,
    public isNsfw = false,
  ) {}

  /** The record as its JSON object. */
  toJson(): DriveFolderJson {
    return { id: this.id, name: this.name, isNsfw: this.isNsfw };
  }

  /** Decodes the JSON object; throws when "id" or "name" is missing or a value has the wrong type. */
  static fromJson(value: unknown): DriveFolderInfo {
    const what = 'Drive folder';
    const obj = asJsonObject(value, what);
    return new DriveFolderInfo(
      requiredString(obj, 'id', what),
      requiredString(obj, 'name', what),
      optionalBool(obj, 'isNsfw', what) ?? false,
    );
  }
}
