/*
 * Checks the live feeds and profile reads of ResidentData against a fake cloud and an in-memory
 * store. A feed is opened with a lifetime, fills its value after sign-in and delivery, and lets go
 * of its listeners when the lifetime ends. The later groups cover what stands in for live data:
 * copies kept on the device, marked by a non-null keptSince, and writes still waiting in the
 * outbox. Changes made to the fake cloud reach an open feed at once, so assertions after them
 * often need no settle, while store reads do.
 */
import { createEnvironmentInjector, DestroyRef, EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CloudFacade } from './cloud';
import { KeptCopies } from './kept-copy';
import { Outbox } from './outbox';
import { ResidentData } from './resident-data';
import { FakeCloud } from './testing/fake-cloud';
import { MemoryStore, provideMemoryStore } from './testing/memory-store';
import { settle } from '../testing/settle';

/** A DestroyRef the test ends by hand, in place of a page's. */
function lifetime() {
  const callbacks: (() => void)[] = [];
  // Only onDestroy is provided, hence the cast; the unregister function it returns does nothing.
  const ref = { onDestroy: (cb: () => void) => (callbacks.push(cb), () => undefined) } as unknown as DestroyRef;
  // splice(0) empties the list before the callbacks run, so a second end() calls nothing.
  return { ref, end: () => callbacks.splice(0).forEach((cb) => cb()) };
}

describe('ResidentData', () => {
  let cloud: FakeCloud;
  let store: MemoryStore;
  let data: ResidentData;
  let kept: KeptCopies;

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.user = { uid: 'u1', email: null, providerData: [] };
    store = new MemoryStore();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.configureTestingModule({ providers: [{ provide: CloudFacade, useValue: cloud }, provideMemoryStore(store)] });
    data = TestBed.inject(ResidentData);
    // Comes from the same injector as the service under test and so works on the same store, which
    // lets tests plant copies and inspect them.
    kept = TestBed.inject(KeptCopies);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['requests', 'service-requests/u1'],
    ['notes', 'user-notes/u1'],
    ['notifications', 'users-notifications/u1'],
    ['rentMonths', 'payment-status/u1'],
  ] as const)('%s follows %s in key order; a child that is no object reads as an empty record', async (feed, path) => {
    // The children are given out of key order, and two of them are no objects: 'text' and 7 must
    // both come back as {}, while the unknown field of b passes through.
    cloud.set(path, { b: { x: 2, extra: 'kept' }, a: 'text', c: 7 });
    const life = lifetime();
    const read = data[feed](life.ref);
    // Undefined means nothing has been delivered yet, as opposed to an empty list.
    expect(read.value()).toBeUndefined();
    await settle();
    expect(read.uid()).toBe('u1');
    expect(read.value()).toEqual([
      { key: 'a', record: {} },
      { key: 'b', record: { x: 2, extra: 'kept' } },
      { key: 'c', record: {} },
    ]);
    cloud.set(path + '/d', { y: 1 });
    expect(read.value()!.map((c) => c.key)).toEqual(['a', 'b', 'c', 'd']);
    life.end();
    // Both the data listener and the sign-in listener must be gone, or a closed page would go on
    // receiving deliveries.
    expect(cloud.listenerCount).toBe(0);
    expect(cloud.authListenerCount).toBe(0);
  });

  it('keeps the last delivery when the resident signs out, and follows the next one', async () => {
    cloud.set('user-notes/u1', { k: { note: 'mine' } });
    cloud.set('user-notes/u2', { k: { note: 'theirs' } });
    const life = lifetime();
    const notes = data.notes(life.ref);
    await settle();
    cloud.setUser(null);
    // Written after the sign-out, so k2 must not show up in the list that stays on display.
    cloud.set('user-notes/u1/k2', { note: 'later' });
    expect(notes.value()).toEqual([{ key: 'k', record: { note: 'mine' } }]);
    cloud.setUser({ uid: 'u2', email: null, providerData: [] });
    await settle();
    expect(notes.uid()).toBe('u2');
    // Both residents use the key k, so only the record tells that the list was replaced and not
    // left over from u1.
    expect(notes.value()).toEqual([{ key: 'k', record: { note: 'theirs' } }]);
    life.end();
  });

  it('ends with the injection context it was opened in', async () => {
    // No DestroyRef is passed to requests() here; destroying this child injector has to end the
    // feed in its place.
    const owner = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    runInInjectionContext(owner, () => data.requests());
    await settle();
    expect(cloud.listenerCount).toBe(1);
    owner.destroy();
    expect(cloud.listenerCount).toBe(0);
  });

  it('payment ids: null while the node is absent, then each record delivered', async () => {
    const life = lifetime();
    const ids = data.paymentIds(life.ref);
    await settle();
    expect(ids.value()).toBeNull();
    cloud.set('payment-methods', { bhim: 'a@upi' });
    expect(ids.value()).toEqual({ bhim: 'a@upi' });
    // Withdrawn by the operator: no id stays on offer.
    cloud.set('payment-methods', null);
    expect(ids.value()).toBeNull();
    // A node that is present but no record gives {}, which stays distinct from the null of an
    // absent node.
    cloud.set('payment-methods', 'odd');
    expect(ids.value()).toEqual({});
    life.end();
  });

  it.each([
    ['a record', { name: 'Asha', room: 'F2' }, { name: 'Asha', room: 'F2' }],
    ['no record', null, null],
    ['a value that is no record', 'odd', null],
  ])('profile with %s resolves to it and keeps it under user_Data', async (_label, stored, expected) => {
    // In the "no record" case nothing is written, so the read finds an absent node.
    if (stored !== null) cloud.set('users/u1', stored);
    expect(await data.profile('u1')).toEqual(expected);
    expect(store.peek('user_Data')).toEqual(expected);
  });

  it('profile resolves to undefined and keeps user_Data when the read fails', async () => {
    await store.set('user_Data', { name: 'before' });
    vi.spyOn(cloud, 'readOnce').mockRejectedValueOnce(new Error('offline'));
    // Undefined says the read failed, null says there is no record. Only the latter may replace
    // what is stored, so the earlier user_Data has to survive here.
    expect(await data.profile('u1')).toBeUndefined();
    expect(store.peek('user_Data')).toEqual({ name: 'before' });
  });

  describe('with kept copies', () => {
    // The third column is the kind the copy is filed under; it differs from the feed name for
    // rentMonths, which is kept as rent.
    it.each([
      ['requests', 'service-requests/u1', 'requests'],
      ['notes', 'user-notes/u1', 'notes'],
      ['notifications', 'users-notifications/u1', 'notifications'],
      ['rentMonths', 'payment-status/u1', 'rent'],
    ] as const)('%s shows the kept copy while the cloud is unreachable, then the live data', async (feed, path, kind) => {
      cloud.set(path, { a: { x: 1 } });
      const first = lifetime();
      const online = data[feed](first.ref);
      await settle();
      await settle();
      // Null marks the value as live and not taken from a kept copy.
      expect(online.keptSince()).toBeNull();
      first.end();
      expect((await kept.read(kind, 'u1'))?.value).toEqual([{ key: 'a', record: { x: 1 } }]);

      // Set between the two lifetimes, so whatever the second feed shows can only come from the
      // device.
      cloud.unreachable = true;
      const second = lifetime();
      const offline = data[feed](second.ref);
      await settle();
      await settle();
      expect(offline.value()).toEqual([{ key: 'a', record: { x: 1 } }]);
      expect(offline.keptSince()).toEqual(expect.any(Number));

      // Added before the reconnect: the first live delivery then holds a and b together and
      // replaces the kept list as a whole.
      cloud.set(path + '/b', { x: 2 });
      cloud.reconnect();
      expect(offline.value()!.map((r) => r.key)).toEqual(['a', 'b']);
      expect(offline.keptSince()).toBeNull();
      second.end();
    });

    it('payment ids are kept too', async () => {
      cloud.set('payment-methods', { bhim: 'a@upi' });
      const first = lifetime();
      data.paymentIds(first.ref);
      await settle();
      await settle();
      first.end();
      // From here on the ids can only come from the copy made during the first lifetime.
      cloud.unreachable = true;
      const second = lifetime();
      const ids = data.paymentIds(second.ref);
      await settle();
      await settle();
      expect(ids.value()).toEqual({ bhim: 'a@upi' });
      second.end();
    });

    it('a kept copy that answers after the live data does not replace it', async () => {
      await kept.keep('notes', 'u1', [{ key: 'old', record: {} }]);
      cloud.set('user-notes/u1', { new: { note: 'n' } });
      // Held only after the copy is planted, so that write goes through and just the feed's own
      // store calls have to wait.
      store.hold();
      const life = lifetime();
      const notes = data.notes(life.ref);
      await settle();
      expect(notes.value()!.map((r) => r.key)).toEqual(['new']);
      // The old copy answers now, after the live list; accepting it would bring back the key old
      // and a keptSince time.
      store.releaseAll();
      await settle();
      expect(notes.value()!.map((r) => r.key)).toEqual(['new']);
      expect(notes.keptSince()).toBeNull();
      life.end();
    });

    it("never shows another resident's copy", async () => {
      await kept.keep('requests', 'u1', [{ key: 'a', record: { topic: 'mine' } }]);
      // The copy belongs to u1 while u2 is signed in. With the cloud unreachable, the value has to
      // stay undefined instead of falling back to that copy.
      cloud.user = { uid: 'u2', email: null, providerData: [] };
      cloud.unreachable = true;
      const life = lifetime();
      const requests = data.requests(life.ref);
      await settle();
      await settle();
      expect(requests.value()).toBeUndefined();
      expect(requests.keptSince()).toBeNull();
      life.end();
    });

    it('a kept list with odd entries shows the readable ones', async () => {
      // Stored directly to get malformed entries in. Of the four, the first has a key and a text
      // record, which reads as {}; the string, the entry without a key and the null are dropped.
      // The savedAt of 5 comes back as keptSince.
      await store.set('kept/notes', { uid: 'u1', savedAt: 5, value: [{ key: 'a', record: 'text' }, 'odd', { record: {} }, null] });
      cloud.unreachable = true;
      const life = lifetime();
      const notes = data.notes(life.ref);
      await settle();
      await settle();
      expect(notes.value()).toEqual([{ key: 'a', record: {} }]);
      expect(notes.keptSince()).toBe(5);
      life.end();
    });

    it('profileWithKept shows the kept record, then the one read', async () => {
      await kept.keep('profile', 'u1', { name: 'Asha' }, 77);
      let answer!: (v: unknown) => void;
      // The Promise constructor runs its callback immediately, so answer is assigned before the
      // read is made, and the test decides when that read finishes.
      vi.spyOn(cloud, 'readOnce').mockReturnValueOnce(new Promise((r) => (answer = r)));
      const shown: unknown[] = [];
      const done = data.profileWithKept('u1', (record, since) => shown.push([record, since]));
      await settle();
      // The kept record arrives with its saved time, 77, while the read is still open; the record
      // read later comes with null.
      expect(shown).toEqual([[{ name: 'Asha' }, 77]]);
      answer({ name: 'Asha Verma' });
      await done;
      expect(shown).toEqual([
        [{ name: 'Asha' }, 77],
        [{ name: 'Asha Verma' }, null],
      ]);
      // The record read also replaces the kept one, so the next start shows the newer name.
      expect((await kept.read('profile', 'u1'))?.value).toEqual({ name: 'Asha Verma' });
    });

    it('profileWithKept keeps the kept record when the read fails', async () => {
      await kept.keep('profile', 'u1', { name: 'Asha' }, 77);
      cloud.unreachable = true;
      const shown: unknown[] = [];
      // Resolves although the read fails, and the callback is not called a second time, so the
      // kept record stays on display.
      await data.profileWithKept('u1', (record, since) => shown.push([record, since]));
      expect(shown).toEqual([[{ name: 'Asha' }, 77]]);
    });
  });

  describe('writes waiting in the outbox', () => {
    const note = (title: string) => ({ note: title, description: '', color: 'white', date: '2026-12-25T10:00:00+00:00' });

    it('offline, a note written shows at the end of the kept list, and only its own resident’s', async () => {
      await kept.keep('notes', 'u1', [{ key: '-A', record: note('kept') }]);
      cloud.unreachable = true;
      cloud.offline = true;
      const outbox = TestBed.inject(Outbox);
      // Not awaited, because a write held while offline does not settle. It belongs to u2 and must
      // stay out of the list of u1 opened below.
      void outbox.submit({ kind: 'note', uid: 'u2', path: '/user-notes/u2/-C', record: note('theirs'), label: 'theirs' });
      const life = lifetime();
      const notes = data.notes(life.ref);
      await settle();
      await settle();
      expect(notes.value()!.map((r) => r.key)).toEqual(['-A']);

      void outbox.submit({ kind: 'note', uid: 'u1', path: '/user-notes/u1/-B', record: note('new'), label: 'new' });
      // The outbox announces an entry only after the store has accepted it, and the waiting
      // entries are then read back asynchronously, so the list is polled.
      await vi.waitFor(() => expect(notes.value()!.map((r) => r.key)).toEqual(['-A', '-B']));
      expect(notes.value()![1].record).toMatchObject({ note: 'new' });
      // Adding a waiting write does not make the list live; it still counts as a kept copy.
      expect(notes.keptSince()).not.toBeNull();

      cloud.reconnect();
      // The live list replaces the kept one: -A was only ever in the copy and disappears, while -B
      // is there because its write went through.
      expect(notes.value()!.map((r) => r.key)).toEqual(['-B']);
      expect(notes.keptSince()).toBeNull();
      life.end();
    });
  });
});
