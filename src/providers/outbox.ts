import { inject, Injectable } from '@angular/core';
import { StartupToasts } from '../app/overlays';
import { CloudFacade } from './cloud';
import { keptEntriesOf } from './kept-entries';
import { KeyValueStore, StoreKey } from './key-value-store';
import { Note, ServiceRequest } from './records';

type OutboxKind = 'request' | 'note';

/** One write the resident made, kept on the device until the database has it. */
export interface OutboxEntry {
  kind: OutboxKind;
  uid: string;
  /** Where the record goes, push key included: a write sent again lands on the same entry. */
  path: string;
  record: ServiceRequest | Note;
  /** What the resident knows it by (topic or title), for the message when it is not saved. */
  label: string;
}

/** How a write ended: stored, refused for good, or kept until its resident signs in again. */
export type OutboxOutcome = 'saved' | 'refused' | 'kept';

const OUTBOX_PREFIX = 'outbox/';

/** The message shown when the database did not take a write after it was confirmed. */
export function notSavedText(entry: Pick<OutboxEntry, 'kind' | 'label'>, kept: boolean): string {
  const what = entry.kind === 'request' ? 'request' : 'note';
  const named = entry.label.trim() ? ` "${entry.label.trim()}"` : '';
  return kept
    ? `Your ${what}${named} was not saved: you are signed out. It will be sent when you sign in again.`
    : `Your ${what}${named} was not saved. Please try again.`;
}

function isEntry(v: unknown): v is OutboxEntry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    (e['kind'] === 'request' || e['kind'] === 'note') &&
    typeof e['uid'] === 'string' &&
    e['uid'] !== '' &&
    typeof e['path'] === 'string' &&
    e['path'].startsWith(`/${e['kind'] === 'request' ? 'service-requests' : 'user-notes'}/${e['uid']}/`) &&
    typeof e['label'] === 'string' &&
    e['record'] !== null &&
    typeof e['record'] === 'object'
  );
}

function storeKey(path: string): StoreKey {
  return `${OUTBOX_PREFIX}${path.split('/').pop()}`;
}

/**
 * Keeps each request and note on the device from the moment it is accepted until
 * the database acknowledges it. The database client holds unsent writes in memory
 * only; an entry still here at the next start is written again under the same key
 * once its resident is signed in. The records may only be created, never
 * overwritten, so a write that had arrived after all is refused the second time,
 * and the record found in place counts as saved.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly cloud = inject(CloudFacade);
  private readonly store = inject(KeyValueStore);
  private readonly toasts = inject(StartupToasts);

  /** Entries being written in this run, by store key. */
  private readonly inFlight = new Map<string, Promise<OutboxOutcome>>();
  private readonly watchers = new Set<() => void>();
  private resumed = false;

  /** Calls `cb` whenever an entry is kept or leaves the outbox; returns the way to stop. */
  onChange(cb: () => void): () => void {
    this.watchers.add(cb);
    return () => this.watchers.delete(cb);
  }

  /** The records of `uid` still waiting to be written under `node` (a path such as `user-notes/<uid>`), by key. */
  async waiting(uid: string, node: string): Promise<Array<{ key: string; record: OutboxEntry['record'] }>> {
    const under = '/' + node.replace(/^\/+|\/+$/g, '') + '/';
    const kept = await keptEntriesOf(
      this.store,
      OUTBOX_PREFIX,
      isEntry,
      uid,
      (text, err) => console.log(`outbox: ${text}`, describe(err)),
      'write',
    );
    return kept
      .filter(({ entry }) => entry.path.startsWith(under) && !entry.path.slice(under.length).includes('/'))
      .map(({ entry }) => ({ key: entry.path.slice(under.length), record: entry.record }));
  }

  private changed(): void {
    for (const cb of [...this.watchers]) cb();
  }

  /**
   * Keeps the entry, then hands it to the database. Resolves with the outcome;
   * a write the client holds while offline stays pending, and stays kept.
   */
  submit(entry: OutboxEntry): Promise<OutboxOutcome> {
    const key = storeKey(entry.path);
    // Issued before the write: the device store applies operations in order.
    const kept = this.store.set(key, entry as unknown as Record<string, unknown>);
    kept.then(
      () => this.changed(),
      (err) => console.log('outbox: could not keep the write', describe(err)),
    );
    return this.send(key, entry);
  }

  /**
   * At start: every kept entry is written again whenever its resident is signed in.
   * Runs once per run of the app.
   */
  resume(): void {
    if (this.resumed) return;
    this.resumed = true;
    this.cloud.onAuthState(
      (user) => {
        if (user) void this.replay(user.uid);
      },
      (err) => console.log('outbox: sign-in state', describe(err)),
    );
  }

  /** Writes again every kept entry of `uid` that is not on its way already. */
  async replay(uid: string): Promise<void> {
    const kept = await keptEntriesOf(
      this.store,
      OUTBOX_PREFIX,
      isEntry,
      uid,
      (text, err) => console.log(`outbox: ${text}`, describe(err)),
      'write',
    );
    for (const { key, entry } of kept) if (!this.inFlight.has(key)) void this.send(key, entry);
  }

  private send(key: string, entry: OutboxEntry): Promise<OutboxOutcome> {
    const run = this.cloud
      .updateRoot({ [entry.path]: entry.record })
      .then(
        () => 'saved' as const,
        (err) => this.afterRefusal(entry, err),
      )
      .then(async (outcome) => {
        this.inFlight.delete(key);
        if (outcome === 'unknown') return 'kept' as const;
        if (outcome !== 'kept') {
          await this.store.remove(key as StoreKey).catch(() => undefined);
          this.changed();
        }
        if (outcome !== 'saved') void this.tell(notSavedText(entry, outcome === 'kept'));
        return outcome;
      });
    this.inFlight.set(key, run);
    return run;
  }

  /** A refused write: saved already, refused for good, or waiting for its resident to sign in. */
  private async afterRefusal(entry: OutboxEntry, err: unknown): Promise<OutboxOutcome | 'unknown'> {
    console.log('outbox: write refused', describe(err));
    let uid: string | null;
    try {
      uid = await this.cloud.currentUid();
    } catch {
      uid = null;
    }
    // Signed out meanwhile (another tab, for instance): keep it for the next sign-in.
    if (uid !== entry.uid) return 'kept';
    try {
      if ((await this.cloud.readOnce(entry.path)) !== null) return 'saved';
    } catch (readErr) {
      // Cannot tell: kept, and tried again at the next start.
      console.log('outbox: could not check a refused write', describe(readErr));
      return 'unknown';
    }
    return 'refused';
  }

  private async tell(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom', color: 'danger' });
      await toast.present();
    } catch (err) {
      console.log('toast failed', describe(err));
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
