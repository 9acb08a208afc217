import { KeyValueStore, StoreKey, StoreValue } from '../key-value-store';

interface Held {
  op: 'get' | 'set' | 'remove';
  key: StoreKey;
  release: () => void;
  fail: (err: unknown) => void;
}

/**
 * In-memory device store for unit tests, in place of `KeyValueStore`. Values are
 * copied through JSON as the real store does. `hold()` keeps the next operations
 * pending until the test releases them, to check who waits for the store.
 */
export class MemoryStore implements Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'keys'> {
  readonly data = new Map<string, string>();
  /** Every operation in the order issued, as "get first_time", "set first_time". */
  readonly log: string[] = [];
  readonly held: Held[] = [];
  /** When set, every read rejects, as a store that cannot be reached does. */
  failReads = false;
  private holding = false;

  constructor(initial: Partial<Record<StoreKey, StoreValue>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }

  /** Keep later operations pending (until `releaseAll` or their own release). */
  hold(on = true): void {
    this.holding = on;
  }

  releaseAll(): void {
    this.holding = false;
    for (const h of this.held.splice(0)) h.release();
  }

  private run<T>(op: Held['op'], key: StoreKey, apply: () => T): Promise<T> {
    this.log.push(`${op} ${key}`);
    if (!this.holding) return Promise.resolve(apply());
    return new Promise<T>((resolve, reject) => {
      this.held.push({ op, key, release: () => resolve(apply()), fail: reject });
    });
  }

  get<T extends StoreValue = StoreValue>(key: StoreKey): Promise<T | null> {
    if (this.failReads) {
      this.log.push(`get ${key}`);
      return Promise.reject(new Error('store unavailable'));
    }
    return this.run('get', key, () => {
      const raw = this.data.get(key);
      return raw === undefined ? null : (JSON.parse(raw) as T);
    });
  }

  set(key: StoreKey, value: StoreValue): Promise<void> {
    return this.run('set', key, () => void this.data.set(key, JSON.stringify(value ?? null)));
  }

  remove(key: StoreKey): Promise<void> {
    return this.run('remove', key, () => void this.data.delete(key));
  }

  keys(prefix = ''): Promise<string[]> {
    return Promise.resolve([...this.data.keys()].filter((k) => k.startsWith(prefix)));
  }

  /** The stored value as the app would read it, synchronously. */
  peek(key: StoreKey): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? null : JSON.parse(raw);
  }
}

/** Provider that puts a MemoryStore in place of the device store. */
export function provideMemoryStore(store: MemoryStore) {
  return { provide: KeyValueStore, useValue: store };
}
