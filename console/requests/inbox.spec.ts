/*
 * Checks the inbox's row logic on plain objects, without a page or a database. Small fixtures
 * cover how odd stored values are read, sorted, filtered and counted. The live store is then
 * changed step by step and compared with rows built from scratch, so the two ways of getting a
 * list must agree. The last groups check the paths and values written when a request is completed
 * and when the index is put right.
 */
import { inboxEntry, inboxId, inboxOrder, messageStart, type InboxEntry } from '../../contracts/inbox';
import {
  compareRows,
  completionWrite,
  entryRow,
  filterRows,
  indexMends,
  InboxRows,
  pendingCounts,
  requestRows,
  residentName,
  type RequestRow,
} from './inbox';

/**
 * One resident with a name, one with just an e-mail, and one whose record is not an object: the
 * three steps of the name fallback.
 */
const users = {
  u1: { name: 'Asha Rao', email: 'asha@example.com' },
  u2: { email: 'ben@example.com' },
  u3: 'not a record',
};

/**
 * Holds the odd shapes on purpose: "-b2" has no status and an unreadable date, "-b3" is a number,
 * and u3 has no requests at all. Tests below count on these exact rows.
 */
const tree = {
  u1: {
    '-a1': { topic: 'Plumbing', Message: 'Tap leaks in the kitchen', status: 'pending', date: '2027-03-01T10:00:00+05:30' },
    '-a2': { topic: 'Wi-Fi', Message: 'No signal on floor 2', status: 'completed', date: '2027-03-05T10:00:00+05:30' },
  },
  u2: {
    '-b1': { topic: 'Plumbing', Message: 'Shower is cold', status: 'pending', date: '2027-03-03T10:00:00+05:30' },
    '-b2': { topic: 'Cleaning', Message: 'Room 12', date: 'not a date' },
    '-b3': 42,
  },
  u3: null,
};

describe('the inbox rows', () => {
  it('reads every request of every resident, whatever is stored, and names the resident', () => {
    const rows = requestRows(tree, users);
    // Sorted here because requestRows promises no order. The null under u3 adds no row, while the
    // number under "-b3" does.
    expect(rows.map((r) => r.id).sort()).toEqual(['u1/-a1', 'u1/-a2', 'u2/-b1', 'u2/-b2', 'u2/-b3']);
    const b3 = rows.find((r) => r.key === '-b3')!;
    // 42 has no fields to read, so the texts become '' and the missing status counts as pending.
    expect(b3).toMatchObject({ topic: '', Message: '', status: 'pending', resident: 'ben@example.com' });
    expect(rows.find((r) => r.key === '-a1')!.resident).toBe('Asha Rao');
    expect(requestRows(null, null)).toEqual([]);
    // A string is not an object, so it gives no rows instead of one per character.
    expect(requestRows('text', undefined)).toEqual([]);
  });

  it('names a resident by name, else e-mail, else uid, and never by an inherited member', () => {
    expect(residentName(users, 'u1')).toBe('Asha Rao');
    expect(residentName(users, 'u2')).toBe('ben@example.com');
    expect(residentName(users, 'u3')).toBe('u3');
    // A plain lookup would find inherited members of Object.prototype for these two uids.
    // Object.hasOwn turns them down, and the uid itself is the name.
    expect(residentName(users, '__proto__')).toBe('__proto__');
    expect(residentName(users, 'constructor')).toBe('constructor');
  });

  it('puts pending first, newest first, undated last, then by push key', () => {
    const order = requestRows(tree, users)
      .sort(compareRows)
      .map((r) => r.key);
    // "-a2" is the newest, yet it is completed and so comes last. "-b3" and "-b2" are both undated
    // and tie; ties run from the end, which puts "-b3" first.
    expect(order).toEqual(['-b1', '-a1', '-b3', '-b2', '-a2']);
  });

  it('filters by status, category and words in the message or the resident', () => {
    const rows = requestRows(tree, users);
    // Sorts the keys, so these cases test which rows pass and not their order.
    const keys = (status: 'all' | 'pending' | 'completed', topic: string, search: string) =>
      filterRows(rows, { status, topic, search })
        .map((r) => r.key)
        .sort();
    expect(keys('completed', '', '')).toEqual(['-a2']);
    expect(keys('pending', 'Plumbing', '')).toEqual(['-a1', '-b1']);
    expect(keys('all', '', 'ASHA')).toEqual(['-a1', '-a2']);
    // The words are looked for one by one: "cold" is in the message and "ben@" in the resident's
    // e-mail.
    expect(keys('all', '', 'cold ben@')).toEqual(['-b1']);
    // Both words occur in the data, but in different rows; one row has to hold them all.
    expect(keys('all', '', 'cold asha')).toEqual([]);
  });

  it('counts the pending requests per category', () => {
    // "-b2" and "-b3" count although they have no status. Their topics tie at 1, so the name
    // decides and '' comes first. Wi-Fi is missing because its one request is completed.
    expect(pendingCounts(requestRows(tree, users))).toEqual([
      { topic: 'Plumbing', count: 2 },
      { topic: '', count: 1 },
      { topic: 'Cleaning', count: 1 },
    ]);
  });

  it('shortens a long message on one line', () => {
    expect(messageStart('a\n\nb')).toBe('a b');
    // The limit includes the ellipsis: 10 leaves room for 9 letters.
    expect(messageStart('x'.repeat(100), 10)).toBe(`${'x'.repeat(9)}…`);
  });
});

describe('the rows kept live', () => {
  const req = (topic: string, day: number, status = 'pending') => ({
    topic,
    Message: topic,
    status,
    date: `2027-03-${String(day).padStart(2, '0')}T10:00:00Z`,
  });
  const ids = (store: InboxRows) => store.rows.map((r) => r.id);
  // The yardstick for the store: rows made from scratch and sorted in one go, with none of the
  // store's bookkeeping.
  const full = (requests: Map<string, unknown>, users: Record<string, unknown>) =>
    requestRows(Object.fromEntries(requests), users)
      .sort(compareRows)
      .map((r) => r.id);

  // Loads 40 residents with 10 requests each and returns the same data beside the store, so a test
  // can change both in step.
  function loaded(): { store: InboxRows; requests: Map<string, unknown>; users: Record<string, unknown> } {
    const store = new InboxRows();
    const requests = new Map<string, unknown>();
    const users: Record<string, unknown> = {};
    for (let u = 0; u < 40; u++) {
      const mine: Record<string, unknown> = {};
      // For u = 3 and q = 1 this gives topic T1 on day 23, pending. Days repeat between residents,
      // so many rows tie on the date.
      for (let q = 0; q < 10; q++) mine[`-k${q}`] = req(`T${(u + q) % 3}`, 1 + ((u * 7 + q) % 28), q % 4 === 0 ? 'completed' : 'pending');
      requests.set(`u${u}`, mine);
      users[`u${u}`] = { name: `Resident ${u}` };
      store.setRequests(`u${u}`, mine);
      store.setUser(`u${u}`, users[`u${u}`]);
    }
    // 400 new rows are above the limit of 256, so this first flush sorts everything at once; the
    // small changes made later are placed one by one.
    expect(store.flush()).toBe(true);
    return { store, requests, users };
  }

  it('holds the order, topics and pending counts a full count gives, through single changes placed one by one', () => {
    const { store, requests, users } = loaded();
    expect(ids(store)).toEqual(full(requests, users));
    // In turn: a request with a new topic, one that changes topic, day and status, a resident
    // whose requests are gone, a resident without a user record, and a list replaced by two equal
    // dates and an empty one.
    const steps: [string, unknown][] = [
      ['u3', { ...(requests.get('u3') as object), '-new': req('T9', 28) }],
      ['u5', { ...(requests.get('u5') as object), '-k1': req('T1', 2, 'completed') }],
      ['u7', null],
      ['u99', { '-only': req('T0', 15) }],
      [
        'u8',
        {
          '-same-day-a': req('T0', 15),
          '-same-day-b': req('T0', 15),
          '-undated': { topic: 'T0', Message: 'x', status: 'pending', date: '' },
        },
      ],
    ];
    for (const [uid, value] of steps) {
      if (value === null) requests.delete(uid);
      else requests.set(uid, value);
      store.setRequests(uid, value);
      // Flushed after each step, so that at most 21 rows change at once (10 out and 11 in for u3)
      // and the one-by-one placing is what gets tested.
      expect(store.flush()).toBe(true);
      expect(ids(store)).toEqual(full(requests, users));
      const all = requestRows(Object.fromEntries(requests), users);
      expect(store.pendingCounts()).toEqual(pendingCounts(all));
      expect(store.topics()).toEqual([...new Set(all.map((r) => r.topic))].sort());
    }
    // Nothing was set since the last flush, so it reports no change.
    expect(store.flush()).toBe(false);
  });

  it("replaces only the changed resident's rows; the others stay the same objects", () => {
    const { store, requests } = loaded();
    const before = new Map(store.rows.map((r) => [r.id, r]));
    store.setRequests('u3', { ...(requests.get('u3') as object), '-new': req('T9', 28) });
    store.flush();
    const same = store.rows.filter((r) => before.get(r.id) === r).length;
    // The 10 old rows of u3 are made anew even though their contents are equal; the other 390 must
    // be the same objects.
    expect(same).toBe(before.size - 10);
    // Other pending rows also fall on 28 March, with key "-k6"; "-new" sorts after that key and so
    // wins the tie.
    expect(store.rows[0]).toMatchObject({ id: 'u3/-new', resident: 'Resident 3' });
  });

  it('renames a resident without moving a row, and falls back to the e-mail, then the uid', () => {
    const { store } = loaded();
    const order = ids(store);
    // Just the name is marked as changed, so flush swaps this resident's rows in place and sorts
    // nothing.
    store.setUser('u4', { email: 'four@example.com' });
    store.flush();
    expect(ids(store)).toEqual(order);
    expect(new Set(store.rows.filter((r) => r.uid === 'u4').map((r) => r.resident))).toEqual(new Set(['four@example.com']));
    store.setUser('u4', null);
    store.flush();
    expect(store.rows.find((r) => r.uid === 'u4')!.resident).toBe('u4');
    // Same name again: nothing to do.
    store.setUser('u5', { name: 'Resident 5' });
    expect(store.flush()).toBe(false);
  });

  it('takes keys such as __proto__ as residents like any other', () => {
    const store = new InboxRows();
    store.setUser('__proto__', { name: 'Odd' });
    // "constructor" is an own key of this object, so it is read as a request key like others.
    store.setRequests('__proto__', { constructor: req('T0', 3) });
    store.setRequests('hasOwnProperty', 'not an object');
    store.flush();
    expect(store.rows.map((r) => [r.id, r.resident])).toEqual([['__proto__/constructor', 'Odd']]);
  });
});

describe('Mark completed', () => {
  const row = requestRows(tree, users).find((r) => r.key === '-a1')!;
  // The order is worked out for "completed", not for the row's present status, because the status
  // decides where an entry sorts.
  const entry = {
    uid: 'u1',
    key: '-a1',
    topic: 'Plumbing',
    status: 'completed',
    date: '2027-03-01T10:00:00+05:30',
    start: 'Tap leaks in the kitchen',
    order: inboxOrder('completed', '2027-03-01T10:00:00+05:30'),
  };

  it('writes the status and its index entry, whole, without a notification', () => {
    // A null notification key leaves two paths in the write: the status and the index entry.
    expect(completionWrite(row, null, 5)).toEqual({ 'service-requests/u1/-a1/status': 'completed', 'inbox/-a1~u1': entry });
  });

  it('writes the status, the index entry and the "Service Request" notification that carries the request, in one write', () => {
    // The 5 passed as the time comes back as the notification's date.
    expect(completionWrite(row, '-n1', 5)).toEqual({
      'service-requests/u1/-a1/status': 'completed',
      'inbox/-a1~u1': entry,
      'users-notifications/u1/-n1': {
        title: 'Service Request',
        date: 5,
        text: 'Your request "Plumbing" has been completed.',
        topic: 'Plumbing',
        Message: 'Tap leaks in the kitchen',
        status: 'completed',
      },
    });
  });

  it('leaves the index alone for a request whose key cannot name an entry', () => {
    // Entry names join key and uid with "~", so a key that holds one gets no index id, and the
    // status is written alone.
    expect(completionWrite({ ...row, key: 'old~id' }, null, 5)).toEqual({ 'service-requests/u1/old~id/status': 'completed' });
  });
});

describe('the inbox index', () => {
  // 30 residents with two requests each, some on the same instant: ties must sort as the index does.
  const many: Record<string, Record<string, unknown>> = {};
  // u12 and u24 share key, day and pending status, so just the uid tells them apart.
  for (let u = 0; u < 30; u++)
    many[`u${String(u).padStart(2, '0')}`] = {
      [`-k${u % 4}`]: {
        topic: 'T',
        Message: `m${u}`,
        status: u % 5 === 0 ? 'completed' : 'pending',
        date: `2027-03-0${1 + (u % 3)}T10:00:00Z`,
      },
      '-same': { topic: 'S', Message: 'same', status: 'pending', date: '2027-03-09T10:00:00Z' },
    };
  const rows = requestRows(many, {}).sort(compareRows);
  const indexOf = (rs: readonly RequestRow[]) => new Map(rs.map((r) => [inboxId(r.uid, r.key)!, inboxEntry(r.uid, r.key, r)]));
  // Plays the part of the index: sorts by order and then by id, takes the last entries, and turns
  // them round so the newest comes first.
  const lastOfIndex = (index: Map<string, InboxEntry>, count: number) =>
    [...index]
      .sort(([ka, a], [kb, b]) => a.order - b.order || (ka < kb ? -1 : 1))
      .slice(-count)
      .reverse()
      .map(([id]) => id);

  it('holds, at its end, the first page of every request, in the same order', () => {
    // The 30 "-same" requests are the newest and share one instant, so a cut at 25 falls inside a
    // tie and both sides must break it alike.
    expect(lastOfIndex(indexOf(rows), 25)).toEqual(rows.slice(0, 25).map((r) => inboxId(r.uid, r.key)));
    // The rows of the index alone sort as the index does.
    const first = rows.slice(0, 25).map((r) => entryRow(inboxEntry(r.uid, r.key, r), r.resident));
    // Turned round first, so that compareRows has real work to do and a list already in order
    // cannot pass by luck.
    expect(
      [...first]
        .reverse()
        .sort(compareRows)
        .map((r) => r.id),
    ).toEqual(rows.slice(0, 25).map((r) => r.id));
  });

  it('writes nothing when its first entries are right', () => {
    const seen = new Map([...indexOf(rows)].filter(([id]) => lastOfIndex(indexOf(rows), 10).includes(id)));
    expect(indexMends(rows, seen, 10)).toEqual({});
  });

  it('makes what is missing, mends what is out of date, and removes what has no request', () => {
    const top = rows.slice(0, 10);
    // Leaves out the first two rows, which are the entries to be made.
    const seen = indexOf(top.slice(2));
    const stale = inboxId(top[3].uid, top[3].key)!;
    // This row is pending already, so the topic is what makes the entry out of date.
    seen.set(stale, { ...seen.get(stale)!, status: 'pending', topic: 'old' });
    seen.set('-gone~u99', inboxEntry('u99', '-gone', { topic: 'x', Message: 'y', status: 'pending', date: '2027-04-01T00:00:00Z' }));
    const write = indexMends(rows, seen, 10);
    const id = (r: RequestRow) => `inbox/${inboxId(r.uid, r.key)}`;
    // Two missing, one out of date and one without a request make four paths; the other seven
    // entries are right and must not be written.
    expect(Object.keys(write).sort()).toEqual([id(top[0]), id(top[1]), `inbox/${stale}`, 'inbox/-gone~u99'].sort());
    expect(write[id(top[0])]).toEqual(inboxEntry(top[0].uid, top[0].key, top[0]));
    expect(write[`inbox/${stale}`]).toEqual(inboxEntry(top[3].uid, top[3].key, top[3]));
    // The path has to be there with null, which is how indexMends asks for an entry to be removed.
    expect(write['inbox/-gone~u99']).toBeNull();
  });
});
