import { DestroyRef, inject, Injectable, signal, Signal } from '@angular/core';
import { CloudFacade, CloudSnapshot } from './cloud';
import { KeptCopies, KeptKind } from './kept-copy';
import { KeyValueStore, StoreValue } from './key-value-store';
import { Outbox } from './outbox';
import { Note, PaymentMethod, RentStatusEntry, ServiceRequest, Stored, storedRecord, UserDetails, UserNotification } from './records';
import { followResident } from './resident-node';

/** One child of a list node: its key and its record. */
export interface Keyed<T> {
  key: string;
  record: Stored<T>;
}

/** A live read of the signed-in resident's node. */
export interface ResidentFeed<T> {
  /** The last delivery, or undefined until the first one. */
  readonly value: Signal<T | undefined>;
  /** The resident followed now; '' before the first sign-in report. */
  readonly uid: Signal<string>;
  /**
   * When what `value` holds is the kept copy, the time it was last current; null once
   * the cloud has delivered (or when there was no copy).
   */
  readonly keptSince: Signal<number | null>;
}

type Path = (uid: string) => string;
/** Reads a kept copy back for resident `uid` of node `node`; undefined when it is no copy. */
type Revive<T> = (kept: unknown, uid: string, node: string) => T | undefined | Promise<T | undefined>;

function children<T>(snap: CloudSnapshot): Keyed<T>[] {
  return snap.children.map(({ key, value }) => ({ key, record: storedRecord<T>(value) }));
}

/** A kept list as `children` made it; odd entries are left out, anything else reads as no copy. */
function keptChildren<T>(kept: unknown): Keyed<T>[] | undefined {
  if (!Array.isArray(kept)) return undefined;
  const rows: Keyed<T>[] = [];
  for (const entry of kept as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { key, record } = entry as { key?: unknown; record?: unknown };
    if (typeof key === 'string') rows.push({ key, record: storedRecord<T>(record) });
  }
  return rows;
}

function keptRecord<T>(kept: unknown): Stored<T> | undefined {
  return kept !== null && typeof kept === 'object' && !Array.isArray(kept) ? storedRecord<T>(kept) : undefined;
}

/**
 * The resident's data, typed: pages ask for what they show and never see a path.
 * Each feed follows whoever is signed in (see `followResident`) and keeps what it
 * last delivered when nobody is; it ends with the `DestroyRef` it was opened with,
 * by default that of the page that asked (call from its injection context).
 */
@Injectable({ providedIn: 'root' })
export class ResidentData {
  private readonly cloud = inject(CloudFacade);
  private readonly store = inject(KeyValueStore);
  private readonly kept = inject(KeptCopies);
  private readonly outbox = inject(Outbox);

  /** `service-requests/<uid>`, in key order (oldest first). */
  requests(destroyRef = inject(DestroyRef)): ResidentFeed<Keyed<ServiceRequest>[]> {
    return this.follow(
      'requests',
      (uid) => 'service-requests/' + uid,
      children<ServiceRequest>,
      keptChildren<ServiceRequest>,
      'service requests',
      destroyRef,
    );
  }

  /** `user-notes/<uid>`, in key order (oldest first). */
  notes(destroyRef = inject(DestroyRef)): ResidentFeed<Keyed<Note>[]> {
    return this.follow('notes', (uid) => '/user-notes/' + uid, children<Note>, this.withWaiting(keptChildren<Note>), 'notes', destroyRef);
  }

  /** `users-notifications/<uid>`, in key order (oldest first). */
  notifications(destroyRef = inject(DestroyRef)): ResidentFeed<Keyed<UserNotification>[]> {
    return this.follow(
      'notifications',
      (uid) => 'users-notifications/' + uid,
      children<UserNotification>,
      keptChildren<UserNotification>,
      'notifications',
      destroyRef,
    );
  }

  /** `payment-status/<uid>`, in key order (oldest first). */
  rentMonths(destroyRef = inject(DestroyRef)): ResidentFeed<Keyed<RentStatusEntry>[]> {
    return this.follow(
      'rent',
      (uid) => 'payment-status/' + uid,
      children<RentStatusEntry>,
      keptChildren<RentStatusEntry>,
      'rent months',
      destroyRef,
    );
  }

  /**
   * `payment-methods`, the same for every resident but readable only when signed in;
   * null while the node is absent (the operator has withdrawn the ids).
   */
  paymentIds(destroyRef = inject(DestroyRef)): ResidentFeed<Stored<PaymentMethod> | null> {
    return this.follow(
      'payment',
      () => 'payment-methods',
      (snap) => (snap.exists ? storedRecord<PaymentMethod>(snap.value) : null),
      (kept) => (kept === null ? null : keptRecord<PaymentMethod>(kept)),
      'payment ids',
      destroyRef,
    );
  }

  /**
   * One read of `users/<uid>`, kept on the device under `user_Data` (null when there
   * is no record). Resolves to the record, null without one, undefined when the read failed.
   */
  async profile(uid: string): Promise<Stored<UserDetails> | null | undefined> {
    let value: unknown;
    try {
      value = await this.cloud.readOnce('users/' + uid);
    } catch (err) {
      console.log('reading the resident record failed', err);
      return undefined;
    }
    const record = value !== null && typeof value === 'object' ? storedRecord<UserDetails>(value) : null;
    void this.store.set('user_Data', record);
    void this.kept.keep('profile', uid, record as StoreValue);
    return record;
  }

  /**
   * `profile(uid)` with the kept copy shown while it is under way: `show` gets the kept
   * record with the time it was last current, then the record read (time null). A failed
   * read leaves the kept copy in place.
   */
  async profileWithKept(uid: string, show: (record: Stored<UserDetails> | null, keptSince: number | null) => void): Promise<void> {
    let answered = false;
    const kept = this.kept.read('profile', uid).then((copy) => {
      if (!copy || answered) return;
      // A resident without a record was kept as null.
      const record = copy.value === null ? null : keptRecord<UserDetails>(copy.value);
      if (record !== undefined) show(record, copy.savedAt);
    });
    const record = await this.profile(uid);
    answered = record !== undefined;
    if (record !== undefined) show(record, null);
    await kept;
  }

  /**
   * A kept list with the resident's writes still waiting in the outbox added at its end
   * (they are newer than anything kept): offline, what was just written shows too.
   */
  private withWaiting<T>(revive: (kept: unknown) => Keyed<T>[] | undefined): Revive<Keyed<T>[]> {
    return async (kept, uid, node) => {
      const rows = revive(kept);
      if (!rows) return undefined;
      const known = new Set(rows.map((r) => r.key));
      const added = (await this.outbox.waiting(uid, node))
        .filter((w) => !known.has(w.key))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
        .map((w) => ({ key: w.key, record: storedRecord<T>(w.record) }));
      return added.length ? [...rows, ...added] : rows;
    };
  }

  private follow<T>(
    kind: KeptKind,
    path: Path,
    read: (snap: CloudSnapshot) => T | undefined,
    revive: Revive<T>,
    what: string,
    destroyRef: DestroyRef,
  ): ResidentFeed<T> {
    const value = signal<T | undefined>(undefined);
    const uid = signal('');
    const keptSince = signal<number | null>(null);
    const stop = followResident(this.cloud, (id) => {
      uid.set(id);
      let delivered = false;
      // The kept copy fills the wait for the first delivery, and only that.
      const showKept = async () => {
        const copy = await this.kept.read(kind, id);
        if (!copy || delivered) return;
        const shown = await revive(copy.value, id, path(id));
        if (shown !== undefined && !delivered && uid() === id) {
          value.set(shown);
          keptSince.set(copy.savedAt);
        }
      };
      const stopWatching = this.outbox.onChange(() => void showKept());
      void showKept();
      const stopListening = this.cloud.listen(
        path(id),
        (snap) => {
          console.log(snap.value);
          delivered = true;
          stopWatching();
          keptSince.set(null);
          const next = read(snap);
          if (next !== undefined) {
            value.set(next);
            void this.kept.keep(kind, id, next as StoreValue);
          }
        },
        (err) => console.log(`${what} could not be read`, err),
      );
      return () => {
        stopWatching();
        stopListening();
      };
    });
    destroyRef.onDestroy(stop);
    return { value: value.asReadonly(), uid: uid.asReadonly(), keptSince: keptSince.asReadonly() };
  }
}
