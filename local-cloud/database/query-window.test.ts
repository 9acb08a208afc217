/*
 * Checks that a query window updated write by write agrees with running its query from scratch. A
 * table of cases drives one write each: JSON becomes a node, the write yields a second node, and
 * the window is filled from the first and then told which keys changed. The returned moves are
 * compared with an expected list and also replayed on the old view, which has to end with the keys
 * the query selects from the new node. A longer run then carries one window through 200 writes, so
 * a mistake in its kept state would surface in later steps.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './access.js';
import { Query } from './query.js';
import { Move, QueryWindow } from './query-window.js';
import { applySets } from './tree/edit.js';
import { Node } from './tree/node.js';
import { fromJson } from './tree/normalize.js';
import { Path } from './tree/path.js';

/**
 * Key order and `n` order coincide here, so a window can be read off directly; writes with
 * fractions such as 2.5 land between two neighbours.
 */
const byN = { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 }, e: { n: 5 } };
/**
 * `vf: 'l'` keeps the low end, so the far end a newcomer has to beat is the last shown child, c
 * with n 3.
 */
const first3 = { i: 'n', l: 3, vf: 'l' };
/**
 * `vf: 'r'` keeps the high end while entries stay in ascending order, so the far end is the first
 * shown child, d with n 4.
 */
const last2 = { i: 'n', l: 2, vf: 'r' };

interface Case {
  name: string;
  /**
   * The value before the write. A leaf that needs a priority is written as an object with `.value`
   * and `.priority`.
   */
  children: Json;
  /** The query as the SDK sends it. */
  query: Record<string, unknown>;
  /** One write: each child key with its new value (null removes it). */
  write: Record<string, Json>;
  /**
   * Order counts. When the window is updated in place, moves follow the write's keys and a child
   * pushed out without being written comes last; when it is selected anew, departures come first
   * and the rest follow in query order.
   */
  moves: Array<[string, Move]>;
}

/**
 * Two cases look alike but end differently. Moving a to 10 takes it out of [a, b, c]; 10 does not
 * rank before c's 3, so the window is selected anew as b, c, d. Moving a to 3.5 also fails against
 * 3 and forces a new selection, but 3.5 still beats d's 4, so a is only 'changed'.
 */
const cases: Case[] = [
  // limitToFirst(3) by child n: a, b, c shown.
  { name: 'a child outside the window changes: nothing', children: byN, query: first3, write: { e: { n: 6 } }, moves: [] },
  { name: 'a shown child changes and stays', children: byN, query: first3, write: { b: { n: 2.5 } }, moves: [['b', 'changed']] },
  { name: 'a shown child moves inside the window', children: byN, query: first3, write: { c: { n: 0 } }, moves: [['c', 'changed']] },
  {
    name: 'a newcomer ranks inside and pushes the far end out',
    children: byN,
    query: first3,
    write: { f: { n: 0 } },
    moves: [
      ['f', 'entered'],
      ['c', 'left'],
    ],
  },
  {
    name: 'a child from outside moves in',
    children: byN,
    query: first3,
    write: { e: { n: 0 } },
    moves: [
      ['e', 'entered'],
      ['c', 'left'],
    ],
  },
  {
    name: 'a shown child is removed: the next in line comes in',
    children: byN,
    query: first3,
    write: { b: null },
    moves: [
      ['b', 'left'],
      ['d', 'entered'],
    ],
  },
  {
    name: 'a shown child moves past the far end: the next in line takes its place',
    children: byN,
    query: first3,
    write: { a: { n: 10 } },
    moves: [
      ['a', 'left'],
      ['d', 'entered'],
    ],
  },
  {
    name: 'a shown child moves to the far end but still ranks before the next in line',
    children: byN,
    query: first3,
    write: { a: { n: 3.5 } },
    moves: [['a', 'changed']],
  },
  {
    name: 'ties go by key: an integer key ranks before a name',
    children: byN,
    query: first3,
    write: { '9': { n: 3 } },
    moves: [
      ['9', 'entered'],
      ['c', 'left'],
    ],
  },
  { name: 'ties go by key: a later key stays out', children: byN, query: first3, write: { cc: { n: 3 } }, moves: [] },
  {
    name: 'a child without the ordered field ranks first',
    children: byN,
    query: first3,
    write: { g: { m: 1 } },
    moves: [
      ['g', 'entered'],
      ['c', 'left'],
    ],
  },
  {
    name: 'one write takes a child out and brings another in',
    children: byN,
    query: first3,
    write: { a: null, f: { n: 0 } },
    moves: [
      ['a', 'left'],
      ['f', 'entered'],
    ],
  },
  // limitToLast(2) by child n: d, e shown.
  {
    name: 'limitToLast: the last child is removed, the one before comes in',
    children: byN,
    query: last2,
    write: { e: null },
    moves: [
      ['e', 'left'],
      ['c', 'entered'],
    ],
  },
  {
    name: 'limitToLast: a newcomer between the shown ones pushes the first out',
    children: byN,
    query: last2,
    write: { f: { n: 4.5 } },
    moves: [
      ['f', 'entered'],
      ['d', 'left'],
    ],
  },
  { name: 'limitToLast: a child at the other end changes: nothing', children: byN, query: last2, write: { a: { n: 0 } }, moves: [] },
  {
    name: 'limitToLast: a shown child falls behind the next in line',
    children: byN,
    query: last2,
    write: { e: { n: 0 } },
    moves: [
      ['e', 'left'],
      ['c', 'entered'],
    ],
  },
  // Bounds without a limit: b, c, d shown.
  {
    name: 'startAt/endAt: children enter, leave and change in one write',
    children: byN,
    query: { i: 'n', sp: 2, ep: 4 },
    write: { a: { n: 3 }, d: { n: 5 }, c: { n: 3.5 } },
    moves: [
      ['a', 'entered'],
      ['d', 'left'],
      ['c', 'changed'],
    ],
  },
  {
    name: 'equalTo: a child takes the value, another gives it up',
    children: byN,
    query: { i: 'n', sp: 3, ep: 3 },
    write: { x: { n: 3 }, c: { n: 4 } },
    moves: [
      ['x', 'entered'],
      ['c', 'left'],
    ],
  },
  {
    name: 'startAt with a key: only keys after it on a tie',
    children: byN,
    query: { i: 'n', sp: 3, sn: 'c' },
    write: { bb: { n: 3 }, cc: { n: 3 } },
    moves: [['cc', 'entered']],
  },
  {
    name: 'startAt with a limit: a shown child leaves, the next inside the bounds comes in',
    children: byN,
    query: { i: 'n', sp: 2, l: 2, vf: 'l' },
    write: { b: null, a: { n: 1.5 } },
    moves: [
      ['b', 'left'],
      ['d', 'entered'],
    ],
  },
  // By key.
  {
    name: 'orderByKey limitToFirst: an integer key comes first',
    children: byN,
    query: { i: '.key', l: 2, vf: 'l' },
    write: { '1': true },
    moves: [
      ['1', 'entered'],
      ['b', 'left'],
    ],
  },
  {
    name: 'orderByKey endAt limitToLast: a key past the end stays out, one before it comes in',
    children: byN,
    query: { i: '.key', ep: 'c', l: 2, vf: 'r' },
    write: { d0: 1, bz: 1 },
    moves: [
      ['bz', 'entered'],
      ['b', 'left'],
    ],
  },
  // By value and by priority.
  {
    name: 'orderByValue limitToLast: a leaf grows into the window',
    children: { a: 1, b: 5, c: 3 },
    query: { i: '.value', l: 2, vf: 'r' },
    write: { a: 10 },
    moves: [
      ['a', 'entered'],
      ['c', 'left'],
    ],
  },
  {
    name: 'orderByValue: a number ranks before any string',
    children: { a: 'x', b: 'y', c: 'z' },
    query: { i: '.value', l: 2, vf: 'l' },
    write: { d: 100 },
    moves: [
      ['d', 'entered'],
      ['b', 'left'],
    ],
  },
  {
    name: 'orderByPriority: a child without a priority ranks first',
    children: { a: { '.value': 1, '.priority': 3 }, b: { '.value': 1, '.priority': 1 }, c: { '.value': 1, '.priority': 2 } },
    query: { l: 2, vf: 'l' },
    write: { d: 1 },
    moves: [
      ['d', 'entered'],
      ['c', 'left'],
    ],
  },
  {
    name: 'orderByPriority: a priority that drops brings its child in',
    children: { a: { '.value': 1, '.priority': 3 }, b: { '.value': 1, '.priority': 1 }, c: { '.value': 1, '.priority': 2 } },
    query: { l: 2, vf: 'l' },
    write: { a: { '.value': 1, '.priority': 0 } },
    moves: [
      ['a', 'entered'],
      ['c', 'left'],
    ],
  },
  // Windows that are not full, and none at all.
  {
    name: 'a window with room takes a newcomer and gives up a removed child',
    children: byN,
    query: { i: 'n', l: 10, vf: 'l' },
    write: { f: { n: 9 }, a: null },
    moves: [
      ['f', 'entered'],
      ['a', 'left'],
    ],
  },
  {
    name: 'a window with room and a bound takes a child that moves inside the bound',
    children: byN,
    query: { i: 'n', sp: 3, l: 10, vf: 'l' },
    write: { a: { n: 3 } },
    moves: [['a', 'entered']],
  },
  { name: 'limitToFirst(0) never shows anything', children: byN, query: { i: 'n', l: 0, vf: 'l' }, write: { f: { n: 0 } }, moves: [] },
];

/**
 * The reference result: it runs the query over the whole node and uses nothing the window has
 * stored.
 */
function keysOf(q: Query, n: Node): string[] {
  return q.run(n).map((e) => e.k);
}

describe('a query window takes in a write', () => {
  it.each(cases)('$name', ({ children, query, write, moves }) => {
    const before = fromJson(children);
    // Each child key becomes a path of one segment, so a write replaces whole children and never a
    // field inside one.
    const sets: Array<[Path, Node]> = Object.entries(write).map(([k, v]) => [[k], fromJson(v)]);
    // `before` has to keep its old content, since the window is filled from it further down.
    const after = applySets(before, sets);
    const q = new Query(query);
    const w = new QueryWindow(q);
    // The keys are copied out at once because, with a limit, `reset` returns the very array that
    // `apply` later splices. It also has to run before `apply`, which relies on the stored window.
    const shownBefore = w.reset(before).map((e) => e.k);
    // `Object.keys` lists integer-like keys first and the others as written, which fixes the order
    // of in-place moves.
    const got = w.apply(Object.keys(write), before, after);
    expect(got).toEqual(moves);
    // The view after the moves is what the query selects from the node after the write.
    const shown = new Set(shownBefore);
    // Replays the moves as a client would. 'changed' falls into the add branch, which does nothing
    // for a key already in the set.
    for (const [k, m] of got) {
      if (m === 'left') shown.delete(k);
      else shown.add(k);
    }
    const want = keysOf(q, after);
    // Sorted on both sides because a set keeps insertion order: f entering [a, b, c] is appended
    // last although it ranks first. The copies leave `want` in query order for the next check.
    expect([...shown].sort()).toEqual([...want].sort());
    // Here order matters too. Without a limit the window stores nothing and `keys()` is empty, so
    // there is nothing to compare.
    if (q.limit !== null) expect(w.keys()).toEqual(want);
  });

  it('keeps right over many writes in a row, each one checked against a fresh selection', () => {
    // Combines a limit from the high end with a lower bound, so a child can be outside because of
    // either one.
    const q = new Query({ i: 'n', l: 4, vf: 'r', sp: 2 });
    const w = new QueryWindow(q);
    // `n` runs 0 to 6 and repeats, giving ties that are settled by key. The first window holds the
    // values 4, 4, 5, 6.
    let node = fromJson(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, { n: i % 7 }])));
    // The only reset the test makes itself; from here the window lives on what `apply` leaves
    // behind.
    w.reset(node);
    for (let step = 0; step < 200; step++) {
      const key = `k${(step * 5) % 15}`;
      // Values run from 0 to 8, and 0 or 1 falls below the start bound, so a child can drop out of
      // the view without being removed. At step 1, k5 goes from 5 to 2, behind the far end at 4,
      // which forces a new selection.
      const value = step % 6 === 0 ? null : { n: (step * 11) % 9 };
      const next = applySets(node, [[[key], fromJson(value)]]);
      w.apply([key], node, next);
      node = next;
      // Compared after each write and in query order, with the step in the message to show where
      // the two first part.
      expect(w.keys(), `step ${step}`).toEqual(keysOf(q, node));
    }
  });
});
