/** A value the preference store can hold. Integers and floats are both JSON numbers. */
export type StoreValue = number | boolean | string | string[];

/**
 * The typed key-value preference store. A getter yields `undefined` when the key is absent
 * or holds a value of another type than the getter asks for.
 */
export interface KeyValueStore {
  /** The stored integer, or undefined. */
  getInt(key: string): Promise<number | undefined>;
  /** The stored number (integer or float), or undefined. */
  getDouble(key: string): Promise<number | undefined>;
  /** The stored boolean, or undefined. */
  getBool(key: string): Promise<boolean | undefined>;
  /** The stored text, or undefined. */
  getString(key: string): Promise<string | undefined>;
  /** The stored list of texts, or undefined. */
  getStringList(key: string): Promise<string[] | undefined>;
  /** Stores an integer; rejects a value that is not one. */
  setInt(key: string, value: number): Promise<void>;
  /** Stores a finite floating-point number. */
  setDouble(key: string, value: number): Promise<void>;
  /** Stores a boolean. */
  setBool(key: string, value: boolean): Promise<void>;
  /** Stores a text. */
  setString(key: string, value: string): Promise<void>;
  /** Stores a list of texts. */
  setStringList(key: string, value: string[]): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  remove(key: string): Promise<void>;
  /**
   * Resolves once every change made so far is durably stored; rejects when writing failed.
   * The setters above change the store at once and may write it out later. A flush that
   * rejects may have dropped the changes it carried (the store then holds what it held
   * before them): a caller that still wants them stores them again.
   */
  flush(): Promise<void>;
  /** Every stored key with its value, in stored order. */
  getAll(): Promise<Record<string, StoreValue>>;
}
