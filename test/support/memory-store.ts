import type { KeyValueStore, StoreValue } from '../../src/platform/key-value-store.js';

/** One call made on the store: the operation and the key it touched ("" for flush). */
export interface StoreCall {
  readonly op: 'setInt' | 'setDouble' | 'setBool' | 'setString' | 'setStringList' | 'remove' | 'flush';
  readonly key: string;
}

/** A turn of the event loop: Node's setImmediate in the tests, a timer on a harness page. */
const nextTurn: (run: () => void) => void =
  (globalThis as { setImmediate?: (run: () => void) => void }).setImmediate ?? ((run) => setTimeout(run, 0));

/**
 * An in-memory preference store with the typed semantics of the real one. Every change is
 * recorded; each call yields to the event loop before it takes effect, so a caller that does
 * not await its writes shows up as overlapping calls.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  /** Every change and flush, in call order. */
  readonly calls: StoreCall[] = [];
  /** The largest number of calls seen in progress at once. */
  maxInFlight = 0;
  /** Runs after each change took effect (before its promise resolves). */
  afterWrite: ((call: StoreCall) => void) | undefined;
  /** Makes the call with this key (or "flush") reject instead of taking effect. */
  failOn: string | undefined;

  private readonly values = new Map<string, StoreValue>();
  private inFlight = 0;

  constructor(initial: Record<string, StoreValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = this.values.get(key);
    return Number.isInteger(v) ? (v as number) : undefined;
  }

  async getDouble(key: string): Promise<number | undefined> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? [...v] : undefined;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.change({ op: 'setInt', key }, () => this.values.set(key, value));
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`Not a finite number: ${value}`));
    return this.change({ op: 'setDouble', key }, () => this.values.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change({ op: 'setBool', key }, () => this.values.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.change({ op: 'setString', key }, () => this.values.set(key, value));
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.change({ op: 'setStringList', key }, () => this.values.set(key, [...value]));
  }

  remove(key: string): Promise<void> {
    return this.change({ op: 'remove', key }, () => this.values.delete(key));
  }

  flush(): Promise<void> {
    return this.change({ op: 'flush', key: '' }, () => undefined);
  }

  async getAll(): Promise<Record<string, StoreValue>> {
    return Object.fromEntries(this.values);
  }

  /** The raw stored value, for assertions. */
  peek(key: string): StoreValue | undefined {
    return this.values.get(key);
  }

  private async change(call: StoreCall, apply: () => void): Promise<void> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await new Promise<void>((resolve) => nextTurn(resolve));
      this.calls.push(call);
      if (this.failOn === (call.op === 'flush' ? 'flush' : call.key)) throw new Error(`Store write failed: ${call.op} ${call.key}`);
      apply();
      this.afterWrite?.(call);
    } finally {
      this.inFlight -= 1;
    }
  }
}
