/*
 * Checks what becomes of a write handed to the Outbox: whether it reaches the fake database, stays
 * on the device or is given up, and what the resident is told. Tests set the sign-in state and the
 * way the cloud fails, then call submit for a new write or resume for entries seeded in the store.
 * They compare the outcome, the remaining 'outbox/' keys, the database contents and the toast
 * texts.
 */
import { TestBed } from '@angular/core/testing';
import { StartupToasts } from '../app/overlays';
import { CloudFacade, CloudUser } from './cloud';
import { notSavedText, Outbox, OutboxEntry } from './outbox';
import { FakeCloud } from './testing/fake-cloud';
import { MemoryStore, provideMemoryStore } from './testing/memory-store';
import { settle } from '../testing/settle';

const ASHA: CloudUser = { uid: 'u1', email: 'asha@example.com', providerData: [] };

/**
 * Overrides are spread last and replace whole fields. The path is not derived from an overridden
 * uid, so an entry for another resident has to pass both, as k3 does below.
 */
function entry(key: string, over: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    kind: 'request',
    uid: 'u1',
    path: `/service-requests/u1/${key}`,
    record: { topic: 'Door Lock', Message: 'It sticks', status: 'pending', date: '2026-12-23T10:00:00+05:30' },
    label: 'Door Lock',
    ...over,
  };
}

describe('Outbox', () => {
  let cloud: FakeCloud;
  let store: MemoryStore;
  let toasts: string[];
  let outbox: Outbox;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.user = ASHA;
    store = new MemoryStore();
    toasts = [];
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The toast stub records a message when present() is called, not at create(), so a toast that
    // is built but never shown does not count.
    TestBed.configureTestingModule({
      providers: [
        { provide: CloudFacade, useValue: cloud },
        provideMemoryStore(store),
        {
          provide: StartupToasts,
          useValue: { create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }) },
        },
      ],
    });
    outbox = TestBed.inject(Outbox);
  });

  afterEach(() => log.mockRestore());

  const kept = () => [...store.data.keys()].filter((k) => k.startsWith('outbox/'));

  it('keeps a write on the device before handing it over, and lets it go once stored', async () => {
    const done = outbox.submit(entry('k1'));
    // Nothing is awaited between submit and this check, so the store write has to be issued
    // synchronously, as the first store operation.
    expect(store.log[0]).toBe('set outbox/k1');
    expect(await done).toBe('saved');
    expect(kept()).toEqual([]);
    expect(cloud.root).toMatchObject({ 'service-requests': { u1: { k1: { topic: 'Door Lock' } } } });
    expect(toasts).toEqual([]);
  });

  it('keeps a write the client holds while offline', async () => {
    cloud.offline = true;
    // The promise is not awaited, since the client is holding the write; the test looks only at
    // what stays in the store meanwhile.
    void outbox.submit(entry('k1'));
    await settle();
    expect(kept()).toEqual(['outbox/k1']);
    expect(store.peek('outbox/k1')).toEqual(entry('k1'));
  });

  describe('a refused write', () => {
    // Both rows meet the same permission_denied; the sign-in state alone decides. Signed out, the
    // entry stays for later; signed in with no record at the path, it is removed and the resident
    // is asked to try again.
    it.each<[string, () => void, string, string[], string]>([
      [
        'signed out meanwhile: kept for the next sign-in, and said so',
        () => (cloud.user = null),
        'kept',
        ['outbox/k1'],
        'Your request "Door Lock" was not saved: you are signed out. It will be sent when you sign in again.',
      ],
      [
        'signed in and the record is not there: refused, and said so',
        () => undefined,
        'refused',
        [],
        'Your request "Door Lock" was not saved. Please try again.',
      ],
    ])('%s', async (_label, arrange, outcome, left, text) => {
      cloud.refuseWrites = new Error('permission_denied');
      arrange();
      expect(await outbox.submit(entry('k1'))).toBe(outcome);
      // The toast is created and presented asynchronously, so it is given time to appear after the
      // outcome is known.
      await settle();
      expect(kept()).toEqual(left);
      expect(toasts).toEqual([text]);
    });

    it('that had arrived already counts as saved, silently', async () => {
      // The record is put at the entry's own path before writes start to fail, so a look at the
      // database finds it there despite the refusal.
      cloud.set('/service-requests/u1/k1', entry('k1').record);
      cloud.refuseWrites = new Error('permission_denied');
      expect(await outbox.submit(entry('k1'))).toBe('saved');
      expect(kept()).toEqual([]);
      expect(toasts).toEqual([]);
    });

    it('that cannot be checked stays kept, silently', async () => {
      cloud.refuseWrites = new Error('permission_denied');
      // With the read failing too, it is unknown whether the record arrived. The entry therefore
      // stays, and no toast claims a loss.
      vi.spyOn(cloud, 'readOnce').mockRejectedValue(new Error('offline'));
      expect(await outbox.submit(entry('k1'))).toBe('kept');
      expect(kept()).toEqual(['outbox/k1']);
      expect(toasts).toEqual([]);
    });
  });

  // The kind picks the noun and the flag picks the ending. A label of blanks is left out together
  // with its quotes, giving 'Your request was not saved'.
  it.each([
    [{ kind: 'note' as const, label: 'Laundry' }, false, 'Your note "Laundry" was not saved. Please try again.'],
    [
      { kind: 'request' as const, label: '  ' },
      true,
      'Your request was not saved: you are signed out. It will be sent when you sign in again.',
    ],
  ])('names what was not saved: %j', (what, keptForLater, text) => {
    expect(notSavedText(what, keptForLater)).toBe(text);
  });

  describe('at the next start', () => {
    it('writes each kept entry of the signed-in resident again under the same key, once', async () => {
      store.data.set('outbox/k1', JSON.stringify(entry('k1')));
      store.data.set(
        'outbox/k2',
        JSON.stringify(
          entry('k2', {
            kind: 'note',
            path: '/user-notes/u1/k2',
            record: { note: 'n', description: '', color: 'white', date: 'd' },
            label: 'n',
          }),
        ),
      );
      store.data.set('outbox/k3', JSON.stringify(entry('k3', { uid: 'u2', path: '/service-requests/u2/k3' })));
      outbox.resume();
      // A second resume must not write the entries again: the list of updates below holds each
      // path once.
      outbox.resume();
      await settle();
      await settle();
      // Each update is an object keyed by its full database path. Sorting keeps the check
      // independent of the order in which the entries are written.
      expect(cloud.updates.map((u) => Object.keys(u)[0]).sort()).toEqual(['/service-requests/u1/k1', '/user-notes/u1/k2']);
      // The other resident's write waits for that resident.
      expect(kept()).toEqual(['outbox/k3']);
    });

    it('does not double a write that arrived before the app closed', async () => {
      // The stored status is 'completed' while the kept entry still says 'pending'. The record's
      // presence is enough to count as arrived, and the last check proves the newer status was not
      // overwritten.
      cloud.set('/service-requests/u1/k1', { ...entry('k1').record, status: 'completed' });
      store.data.set('outbox/k1', JSON.stringify(entry('k1')));
      // The database refuses to overwrite a request, as its rules do.
      vi.spyOn(cloud, 'updateRoot').mockRejectedValue(new Error('permission_denied'));
      outbox.resume();
      await settle();
      await settle();
      await settle();
      expect(kept()).toEqual([]);
      expect(toasts).toEqual([]);
      expect(await cloud.readOnce('/service-requests/u1/k1')).toMatchObject({ status: 'completed' });
    });

    it('waits for the resident to sign in, then writes', async () => {
      // Signed out before resume, so the entry must cause no update until setUser announces the
      // resident.
      cloud.user = null;
      store.data.set('outbox/k1', JSON.stringify(entry('k1')));
      outbox.resume();
      await settle();
      expect(cloud.updates).toEqual([]);
      cloud.setUser(ASHA);
      await settle();
      await settle();
      expect(cloud.updates).toHaveLength(1);
      expect(kept()).toEqual([]);
    });

    it('drops what is not an entry of its own', async () => {
      // The kind and uid are well formed, but the path is '/users/u1' instead of one under
      // '/service-requests/u1/'. Such an entry must be removed without being written, or a stored
      // value could change another part of the database.
      store.data.set('outbox/bad', JSON.stringify({ kind: 'request', uid: 'u1', path: '/users/u1', record: {}, label: '' }));
      outbox.resume();
      await settle();
      await settle();
      expect(cloud.updates).toEqual([]);
      expect(kept()).toEqual([]);
    });
  });
});
