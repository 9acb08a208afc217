import { inject, Injectable } from '@angular/core';
import { CloudFacade } from './cloud';
import { KeyValueStore, StoreKey, StoreValue } from './key-value-store';

/** What a page shows of the resident's cloud data, one kept copy each. */
export type KeptKind = 'profile' | 'requests' | 'notes' | 'notifications' | 'rent' | 'payment';

/** A kept copy: what the cloud last delivered, and when. */
export interface Kept<T> {
  value: T;
  /** Milliseconds since the epoch of the delivery it holds. */
  savedAt: number;
}

interface Entry {
  uid: string;
  savedAt: number;
  value: StoreValue;
}

const PREFIX = 'kept/';

/**
 * What one kept copy may take on the device, in characters of JSON. The web's store
 * holds a few megabytes for everything the app keeps (the outbox too): six copies stay
 * well inside it. A longer list keeps its newest entries.
 */
const KEPT_MAX_CHARS = 256 * 1024;

function isEntry(v: unknown): v is Entry {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const e = v as Partial<Entry>;
  return typeof e.uid === 'string' && e.uid !== '' && typeof e.savedAt === 'number' && Number.isFinite(e.savedAt) && 'value' in e;
}

/** The value within the bound: a list loses its oldest entries first; anything else fits whole or not at all. */
export function bounded(value: StoreValue, max = KEPT_MAX_CHARS): StoreValue | undefined {
  const whole = JSON.stringify(value);
  if (whole.length <= max) return value;
  if (!Array.isArray(value)) return undefined;
  const kept: unknown[] = [];
  // Brackets, plus a comma between entries.
  let size = 2;
  for (let i = value.length - 1; i >= 0; i--) {
    const cost = JSON.stringify(value[i] ?? null).length + (kept.length > 0 ? 1 : 0);
    if (size + cost > max) break;
    size += cost;
    kept.push(value[i]);
  }
  return kept.reverse();
}

/**
 * The resident's last-known data on the device, one copy per kind, each tagged with
 * the resident it belongs to: a copy is handed out only to that resident while signed
 * in, and every copy goes at sign-out. Copies fill the wait for the cloud; they never
 * take the place of a read or change what is written.
 */
@Injectable({ providedIn: 'root' })
export class KeptCopies {
  private readonly store = inject(KeyValueStore);
  private readonly cloud = inject(CloudFacade);

  /** The copy kept for `uid`, if that resident is the one signed in now. */
  async read<T>(kind: KeptKind, uid: string): Promise<Kept<T> | null> {
    let entry: unknown;
    try {
      entry = await this.store.get(this.key(kind));
    } catch (err) {
      console.log('reading a kept copy failed', err);
      return null;
    }
    if (!isEntry(entry) || entry.uid !== uid) return null;
    if (!(await this.cloud.signedInAs(uid))) return null;
    return { value: entry.value as T, savedAt: entry.savedAt };
  }

  /** Keeps what the cloud has just delivered for `uid`; not awaited by callers. */
  async keep(kind: KeptKind, uid: string, value: StoreValue, savedAt = Date.now()): Promise<void> {
    if (!uid) return;
    const fitting = bounded(value);
    // A delivery that arrives as the resident signs out must not outlive the sign-out.
    if (!(await this.cloud.signedInAs(uid))) return;
    if (fitting === undefined) {
      await this.store.remove(this.key(kind)).catch((err) => console.log('removing a kept copy failed', err));
      return;
    }
    await this.store
      .set(this.key(kind), { uid, savedAt, value: fitting } satisfies Entry as unknown as StoreValue)
      .catch((err) => console.log('keeping a copy failed', err));
  }

  /** Removes every kept copy (at sign-out). */
  async clear(): Promise<void> {
    let keys: string[];
    try {
      keys = await this.store.keys(PREFIX);
    } catch (err) {
      console.log('could not list kept copies', err);
      return;
    }
    await Promise.all(keys.map((k) => this.store.remove(k as StoreKey).catch((err) => console.log('removing a kept copy failed', err))));
  }

  private key(kind: KeptKind): StoreKey {
    return `${PREFIX}${kind}`;
  }
}
