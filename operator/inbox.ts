import { INBOX_PATH, inboxEntry, inboxId, type InboxEntry } from '../contracts/inbox.js';
import type { Operator } from './target.js';

/** The inbox index entry of one request, made again from the request as stored (removed when it is gone). */
export async function indexRequest(op: Operator, uid: string, key: string): Promise<void> {
  const id = inboxId(uid, key);
  if (id === null) return;
  const stored = await op.call('database', op.db.ref(`service-requests/${uid}/${key}`).get());
  await op.call('database', op.db.ref(`${INBOX_PATH}/${id}`).set(stored.exists() ? inboxEntry(uid, key, stored.val()) : null));
}

/**
 * Builds the inbox index again from every request, in one write: for data from before
 * the index, or after requests were changed without it. Resolves to the entries written.
 */
export async function rebuildInbox(op: Operator): Promise<{ entries: number; skipped: number }> {
  const all = await op.call('database', op.db.ref('service-requests').get());
  const index = new Map<string, InboxEntry>();
  let skipped = 0;
  all.forEach((resident) => {
    resident.forEach((request) => {
      const id = inboxId(resident.key!, request.key!);
      if (id === null) skipped++;
      else index.set(id, inboxEntry(resident.key!, request.key!, request.val()));
    });
  });
  const value = Object.fromEntries(index);
  await op.call('database', op.db.ref(INBOX_PATH).set(index.size ? value : null));
  return { entries: index.size, skipped };
}
