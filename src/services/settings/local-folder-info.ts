import { asJsonObject, optionalBool, requiredString } from '../shared/json-fields.js';

/** The JSON form of a `LocalFolderInfo`. */
export interface LocalFolderJson {
  path: string;
  isNsfw: boolean;
}

/** A folder on the device whose pictures, found recursively, join the slideshow. */
export class LocalFolderInfo {
  /**
   * @param path absolute folder path, with or without a trailing "/"
   * @param isNsfw the class of every picture found under the folder
   */
  constructor(
    public path: string,
    public isNsfw = false,
  ) {}

  /** The record as its JSON object. */
  toJson(): LocalFolderJson {
    return { path: this.path, isNsfw: this.isNsfw };
  }

  /** Decodes the JSON object; throws when "path" is missing or a value has the wrong type. */
  static fromJson(value: unknown): LocalFolderInfo {
    const what = 'Local folder';
    const obj = asJsonObject(value, what);
    return new LocalFolderInfo(requiredString(obj, 'path', what), optionalBool(obj, 'isNsfw', what) ?? false);
  }
}
