import { inject, Injectable } from '@angular/core';
import { CloudFacade, CloudUser } from './cloud';
import { KEPT_PROFILE } from '../app/start-pages';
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

/** The resident a kept entry is tagged with, or null when it is no kept entry. */
function keptOwner(entry: unknown): string | null {
  return isEntry(entry) ? entry.uid : null;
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
  private readonly resident = inject(KeptResident);

  /**
   * The copy kept for `uid`, if that resident is the one signed in now, or the one the
   * start assumed from the device while the sign-in state has not reported yet.
   */
  async read<T>(kind: KeptKind, uid: string): Promise<Kept<T> | null> {
    let entry: unknown;
    try {
      entry = await this.store.get(this.key(kind));
    } catch (err) {
      console.log('reading a kept copy failed', err);
      return null;
    }
    if (!isEntry(entry) || entry.uid !== uid) return null;
    if (!this.resident.isAssumed(uid) && !(await this.cloud.signedInAs(uid))) return null;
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

/** Where the dashboard's kept copy lies; the start's guess and index.html's preloads read it. */
const KEPT_PROFILE_KEY = KEPT_PROFILE satisfies StoreKey;

/**
 * The resident a start may open the dashboard for before the sign-in state has
 * reported: the one whose id the last sign-in stored, if the dashboard's kept copy on
 * the device is tagged with that same id. A sign-out removes the copy, so a device
 * whose resident signed out has none.
 */
export function residentOnDevice(storedUid: unknown, keptProfile: unknown): string | null {
  if (typeof storedUid !== 'string' || storedUid === '') return null;
  return keptOwner(keptProfile) === storedUid ? storedUid : null;
}

/**
 * What the sign-in state's first report means for a start opened for `assumed`:
 * `keep` when she is the one signed in, `signed-out` when nobody is (her session
 * ended, or its token was refused), `other` when someone else is.
 */
export type StartCorrection = 'keep' | 'signed-out' | 'other';

export function correctionFor(assumed: string, reported: CloudUser | null): StartCorrection {
  if (!reported) return 'signed-out';
  return reported.uid === assumed ? 'keep' : 'other';
}

/**
 * The resident a start assumed from what the device holds, until the sign-in state's
 * first report (which then decides alone). While assumed, her kept copies may be
 * shown without waiting for that report; only hers.
 */
@Injectable({ providedIn: 'root' })
export class KeptResident {
  private readonly store = inject(KeyValueStore);
  private assumedUid: string | null = null;

  /** The resident the device holds a sign-in and a kept copy for, or null. */
  async find(): Promise<string | null> {
    try {
      const [uid, profile] = await Promise.all([this.store.get('uid'), this.store.get(KEPT_PROFILE_KEY)]);
      return residentOnDevice(uid, profile);
    } catch (err) {
      console.log('reading the kept resident failed', err);
      return null;
    }
  }

  assume(uid: string): void {
    this.assumedUid = uid;
  }

  /** The first report has come: from now on only the sign-in state says who is signed in. */
  settle(): void {
    this.assumedUid = null;
  }

  /** Whether the start assumed `uid` and no report has said otherwise yet. */
  isAssumed(uid: string): boolean {
    return uid !== '' && this.assumedUid === uid;
  }
}
