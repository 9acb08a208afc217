import { DestroyRef, inject, Injectable, signal, Signal } from '@angular/core';
import { CloudFacade, CloudSnapshot } from './cloud';
import { KeyValueStore } from './key-value-store';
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
}

type Path = (uid: string) => string;

function children<T>(snap: CloudSnapshot): Keyed<T>[] {
  return snap.children.map(({ key, value }) => ({ key, record: storedRecord<T>(value) }));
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

  /** `service-requests/<uid>`, in key order (oldest first). */
  requests(destroyRef = inject(DestroyRef)): ResidentFeed<Keyed<ServiceRequest>[]> {
    return this.follow((uid) => 'service-requests/' + uid, children<ServiceRequest>, 'service requests', destroyRef);
  }

  /** `user-notes/<uid>`, in key order (oldest first). */
  notes(destroyRef = inject(DestroyRef)): ResidentFeed<Keyed<Note>[]> {
    return this.follow((uid) => '/user-notes/' + uid, children<Note>, 'notes', destroyRef);
  }

  /** `users-notifications/<uid>`, in key order (oldest first). */
  notifications(destroyRef = inject(DestroyRef)): ResidentFeed<Keyed<UserNotification>[]> {
    return this.follow((uid) => 'users-notifications/' + uid, children<UserNotification>, 'notifications', destroyRef);
  }

  /** `payment-status/<uid>`, in key order (oldest first). */
  rentMonths(destroyRef = inject(DestroyRef)): ResidentFeed<Keyed<RentStatusEntry>[]> {
    return this.follow((uid) => 'payment-status/' + uid, children<RentStatusEntry>, 'rent months', destroyRef);
  }

  /**
   * `payment-methods`, the same for every resident but readable only when signed in.
   * A delivery of a missing node changes nothing: the last ids stay.
   */
  paymentIds(destroyRef = inject(DestroyRef)): ResidentFeed<Stored<PaymentMethod>> {
    return this.follow(
      () => 'payment-methods',
      (snap) => (snap.exists ? storedRecord<PaymentMethod>(snap.value) : undefined),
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
    return record;
  }

  private follow<T>(path: Path, read: (snap: CloudSnapshot) => T | undefined, what: string, destroyRef: DestroyRef): ResidentFeed<T> {
    const value = signal<T | undefined>(undefined);
    const uid = signal('');
    const stop = followResident(this.cloud, (id) => {
      uid.set(id);
      return this.cloud.listen(
        path(id),
        (snap) => {
          console.log(snap.value);
          const next = read(snap);
          if (next !== undefined) value.set(next);
        },
        (err) => console.log(`${what} could not be read`, err),
      );
    });
    destroyRef.onDestroy(stop);
    return { value: value.asReadonly(), uid: uid.asReadonly() };
  }
}
