/*
 * Checks the device's kept copies of cloud data: how a value is cut to size, who may read a copy,
 * and which resident a start may assume before sign-in has reported. `keep` bounds the value and
 * asks for the sign-in state before it writes; `read` tests the entry's shape, then its owner,
 * then the assumption or the sign-in state. The tests steer this through the fake cloud's user and
 * the memory store, and the last group holds the sign-in answer back to show which reads wait for
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { CloudFacade, CloudUser } from './cloud';
import { bounded, correctionFor, KeptCopies, KeptResident, residentOnDevice, StartCorrection } from './kept-copy';
import { FakeCloud } from './testing/fake-cloud';
import { MemoryStore, provideMemoryStore } from './testing/memory-store';

describe('bounded', () => {
  const row = (i: number) => ({ key: `k${i}`, record: { note: 'x'.repeat(10) } });
  const rows = Array.from({ length: 10 }, (_, i) => row(i));
  // Keys k0 to k9 are equally long, so each row costs the same 43 characters. The second case's
  // bound is 2 brackets + 3 * 43 + 2 commas = 133, exactly three rows; in the third case 2 + 43 =
  // 45 exceeds 43, so not even one fits.
  const rowChars = JSON.stringify(row(0)).length;

  it.each([
    ['a list that fits stays whole', rows, 10_000, rows],
    ['a longer list keeps its newest entries', rows, 2 + 3 * rowChars + 2, rows.slice(7)],
    ['a list with not one entry that fits keeps none', rows, rowChars, []],
    ['a record that fits stays whole', { name: 'Asha' }, 100, { name: 'Asha' }],
    ['a record over the bound is not kept', { name: 'A'.repeat(200) }, 100, undefined],
    ['null stays null', null, 100, null],
  ])('%s', (_label, value, max, expected) => {
    const out = bounded(value, max);
    expect(out).toEqual(expected);
    // `JSON.stringify(undefined)` gives undefined, which has no length, hence the guard for the
    // record that is not kept.
    if (out !== undefined) expect(JSON.stringify(out).length).toBeLessThanOrEqual(max);
  });
});

describe('KeptCopies', () => {
  let cloud: FakeCloud;
  let store: MemoryStore;
  let kept: KeptCopies;
  const asha = { uid: 'u1', email: null, providerData: [] };

  beforeEach(() => {
    cloud = new FakeCloud();
    cloud.user = asha;
    store = new MemoryStore();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.configureTestingModule({ providers: [{ provide: CloudFacade, useValue: cloud }, provideMemoryStore(store)] });
    kept = TestBed.inject(KeptCopies);
  });

  afterEach(() => vi.restoreAllMocks());

  it('gives back what was kept, with its time, to the same resident only', async () => {
    await kept.keep('notes', 'u1', [{ key: 'a', record: { note: 'mine' } }], 1234);
    expect(await kept.read('notes', 'u1')).toEqual({ value: [{ key: 'a', record: { note: 'mine' } }], savedAt: 1234 });
    expect(await kept.read('requests', 'u1')).toBeNull();
    // The entry under `kept/notes` is still there but tagged u1, so asking as u2 fails on the
    // owner even though u2 is signed in.
    cloud.user = { uid: 'u2', email: null, providerData: [] };
    expect(await kept.read('notes', 'u2')).toBeNull();
  });

  it('hands out nothing when the resident it belongs to is not signed in', async () => {
    await kept.keep('profile', 'u1', { name: 'Asha' });
    cloud.user = null;
    expect(await kept.read('profile', 'u1')).toBeNull();
  });

  it('keeps nothing once the resident has signed out', async () => {
    cloud.user = null;
    await kept.keep('profile', 'u1', { name: 'Asha' });
    expect(await store.keys('kept/')).toEqual([]);
  });

  // The store key is made from the kind alone and the owner sits inside the entry, so Ravi's copy
  // overwrites Asha's.
  it('one copy per kind: the next resident replaces the last', async () => {
    await kept.keep('profile', 'u1', { name: 'Asha' });
    cloud.user = { uid: 'u2', email: null, providerData: [] };
    await kept.keep('profile', 'u2', { name: 'Ravi' });
    expect(await store.keys('kept/')).toEqual(['kept/profile']);
    expect((await kept.read('profile', 'u2'))?.value).toEqual({ name: 'Ravi' });
  });

  it('a record grown over the bound removes the old copy rather than keep a stale one', async () => {
    await kept.keep('profile', 'u1', { name: 'Asha' });
    // 300 * 1024 is 307,200 characters, over the bound of 262,144. A record cannot be shortened
    // like a list, so `bounded` gives undefined and `keep` removes the stored entry.
    await kept.keep('profile', 'u1', { name: 'A'.repeat(300 * 1024) });
    expect(await kept.read('profile', 'u1')).toBeNull();
  });

  it.each([
    ['a text', 'odd'],
    ['no uid', { savedAt: 1, value: {} }],
    ['an empty uid', { uid: '', savedAt: 1, value: {} }],
    ['a time that is no number', { uid: 'u1', savedAt: 'soon', value: {} }],
    ['no value', { uid: 'u1', savedAt: 1 }],
  ])('a stored entry with %s reads as no copy', async (_label, entry) => {
    // Written straight to the store, since `keep` builds well-formed entries. u1 is signed in, so
    // it is the shape check that yields null.
    await store.set('kept/notes', entry);
    expect(await kept.read('notes', 'u1')).toBeNull();
  });

  it('a store that cannot be read gives no copy', async () => {
    await kept.keep('notes', 'u1', []);
    store.failReads = true;
    expect(await kept.read('notes', 'u1')).toBeNull();
  });

  it('clear removes every kept copy and nothing else', async () => {
    await store.set('uid', 'u1');
    await store.set('outbox/x', { uid: 'u1' });
    await kept.keep('profile', 'u1', { name: 'Asha' });
    await kept.keep('requests', 'u1', []);
    await kept.clear();
    expect(await store.keys('kept/')).toEqual([]);
    expect((await store.keys()).sort()).toEqual(['outbox/x', 'uid']);
  });
});

describe('the resident a start may assume', () => {
  const entry = (uid: unknown) => ({ uid, savedAt: 1, value: { name: 'Asha' } });
  // In the rows with an empty id and a number, both sides carry the same value, so comparing them
  // alone would not be enough; the check on the stored id refuses first. The last row lacks
  // `savedAt` and `value`, so it has no owner.
  it.each([
    ['a stored id with her kept dashboard', 'u1', entry('u1'), 'u1'],
    ['no stored id', null, entry('u1'), null],
    ['an empty stored id', '', entry(''), null],
    ['a stored id that is no text', 7, entry(7), null],
    ['no kept dashboard (signed out: it went)', 'u1', null, null],
    ['the kept dashboard of another resident', 'u1', entry('u2'), null],
    ['a kept dashboard that is no entry', 'u1', { uid: 'u1' }, null],
  ])('%s', (_label, storedUid, keptProfile, expected) => {
    expect(residentOnDevice(storedUid, keptProfile)).toBe(expected);
  });

  it.each<[string, CloudUser | null, StartCorrection]>([
    ['her', { uid: 'u1', email: null, providerData: [] }, 'keep'],
    ['nobody', null, 'signed-out'],
    ['someone else', { uid: 'u2', email: null, providerData: [] }, 'other'],
  ])('a first report of %s', (_label, user, expected) => {
    expect(correctionFor('u1', user)).toBe(expected);
  });
});

describe('KeptCopies before the first sign-in report', () => {
  let cloud: FakeCloud;
  let store: MemoryStore;
  let kept: KeptCopies;
  let resident: KeptResident;
  // Assigned inside the promise's executor, which runs synchronously, so it is ready before a test
  // body starts.
  let reported: (uid: string | null) => void;

  beforeEach(() => {
    cloud = new FakeCloud();
    // The sign-in state answers only once the test says so, as before the SDK's first report.
    const answer = new Promise<string | null>((r) => (reported = r));
    cloud.currentUid = () => answer;
    store = new MemoryStore({
      uid: 'u1',
      'kept/profile': { uid: 'u1', savedAt: 5, value: { name: 'Asha' } },
      'kept/notes': { uid: 'u2', savedAt: 5, value: [] },
    });
    TestBed.configureTestingModule({ providers: [{ provide: CloudFacade, useValue: cloud }, provideMemoryStore(store)] });
    kept = TestBed.inject(KeptCopies);
    // The same root instance that `KeptCopies` injects, so what a test assumes here is what `read`
    // consults.
    resident = TestBed.inject(KeptResident);
  });

  it('finds the resident the device holds', async () => {
    expect(await resident.find()).toBe('u1');
    store.failReads = true;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await resident.find()).toBeNull();
    vi.restoreAllMocks();
  });

  it('hands the assumed resident her copy at once, and no copy tagged otherwise', async () => {
    resident.assume('u1');
    expect(await kept.read('profile', 'u1')).toEqual({ value: { name: 'Asha' }, savedAt: 5 });
    // Tagged with another resident: not hers, whoever asks.
    const other = kept.read('notes', 'u1');
    // The owner check comes before any question about sign-in. `reported` is not called in this
    // test, so a read that waited for the sign-in state would hang.
    expect(await other).toBeNull();
  });

  it('hands nobody else a copy on her assumption, and after the report only the sign-in state counts', async () => {
    resident.assume('u2');
    // u2 is assumed, but the dashboard copy is u1's: it waits for the sign-in state, which says u2.
    const asked = kept.read('profile', 'u1');
    reported('u2');
    expect(await asked).toBeNull();
    // This drops the assumption, so the notes tagged u2 are handed out below because the report
    // named u2.
    resident.settle();
    expect(await kept.read('notes', 'u2')).toEqual({ value: [], savedAt: 5 });
    expect(resident.isAssumed('u2')).toBe(false);
  });
});
