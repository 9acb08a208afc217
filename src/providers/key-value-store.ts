import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Every key the app keeps on the device. */
export type StoreKey =
  | 'first_time'
  | 'fcm_token'
  | 'uid'
  | 'uData'
  | 'email'
  | 'user_Data'
  | 'user_pic'
  | 'id_token'
  | 'user'
  /** Push-token entries still to be removed after a sign-out that could not reach the database. */
  | 'push_removals'
  /** One write of the outbox each, until the database has it. */
  | `outbox/${string}`
  /** One mail relay each, until the backend has it. */
  | `relay/${string}`
  /** The signed-in resident's last-known data, one copy per page's data (see kept-copy.ts). */
  | `kept/${string}`;

export type StoreValue = string | number | boolean | Record<string, unknown> | unknown[] | null;

/**
 * The device's persistent key-value store. Values are kept as JSON so that a
 * record comes back as an equal record and a text as a text. Operations are
 * chained so they take effect in the order issued, whatever the engine does.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The stored value, or null (the empty value) when the key is absent. */
  get<T extends StoreValue = StoreValue>(key: StoreKey): Promise<T | null> {
    return this.enqueue(async () => {
      const { value } = await Preferences.get({ key });
      if (value === null) return null;
      try {
        return JSON.parse(value) as T;
      } catch {
        // Written by something else as a bare string.
        return value as T;
      }
    });
  }

  set(key: StoreKey, value: StoreValue): Promise<void> {
    return this.enqueue(() => Preferences.set({ key, value: JSON.stringify(value ?? null) }));
  }

  remove(key: StoreKey): Promise<void> {
    return this.enqueue(() => Preferences.remove({ key }));
  }

  /** Every key present that starts with `prefix`. */
  keys(prefix = ''): Promise<string[]> {
    return this.enqueue(async () => (await Preferences.keys()).keys.filter((k) => k.startsWith(prefix)));
  }
}
