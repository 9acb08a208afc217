/*
 * Checks the tree, its queries and the pushes of query listens, mostly by comparing them with
 * slower and simpler ways to the same answer. Seeded random writes go both to the tree and to a
 * plain JSON model, and the two must agree after each step. For listens, a fake client applies the
 * pushes it gets to its own copy, which must equal the query run afresh on the stored tree. Fixed
 * cases then pin down what random ones may miss: priorities, ordering, shared subtrees and keys
 * such as `__proto__`. Folders made for stores are removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from './access.js';
import { Namespace, Subscriber } from './namespace.js';
import type { Listen } from './listeners.js';
import { applyQuery, Query } from './query.js';
import { openStore } from './store.js';
import { exportText } from './stream.js';
import {
  applySets,
  Branch,
  compareKeys,
  compareValues,
  fromExport,
  fromJson,
  getAt,
  hashOf,
  Node,
  nodeData,
  normalize,
  Path,
  setAt,
  toExport,
  toJson,
} from './tree.js';

const keysOf = (n: Node): string[] => [...nodeData(n).keys()];

/**
 * Fixed answers for server values: a timestamp resolves to 1000, and an increment finds no current
 * value, so it starts from its own amount.
 */
const sv = { now: 1000, current: () => null };
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// ---- a reference model: plain JSON rebuilt by copying, obviously right and slow ----

type Model = Json;

function own(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/**
 * Returns a new model and leaves the given one as it was, copying each object on the way down.
 * Setting a/b to 2 in {a: 1} replaces the leaf and gives {a: {b: 2}}. Removing a/b from {a: {b:
 * 1}} empties the inner object, which becomes null, so `a` is deleted as well and the result is
 * null.
 */
function modelSet(m: Model, path: Path, v: Model, i = 0): Model {
  if (i === path.length) return v;
  // Removing below a leaf leaves the leaf alone.
  if (v === null && (m === null || typeof m !== 'object')) return m;
  const obj: Record<string, Json> = {};
  if (m !== null && typeof m === 'object') for (const k of Object.keys(m)) define(obj, k, (m as Record<string, Json>)[k]);
  const next = modelSet(own(obj, path[i]) ? obj[path[i]] : null, path, v, i + 1);
  if (next === null) delete obj[path[i]];
  else define(obj, path[i], next);
  return Object.keys(obj).length ? obj : null;
}

function define(o: Record<string, Json>, k: string, v: Json): void {
  // Plain assignment to `__proto__` would change the object's prototype instead of adding a key.
  // The property stays writable and configurable so that a later `define` or `delete` of the same
  // key works.
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

function modelGet(m: Model, path: Path): Model {
  for (const k of path) {
    if (m === null || typeof m !== 'object' || !own(m, k)) return null;
    m = (m as Record<string, Json>)[k];
  }
  return m;
}

/** The query the slow way: every child, a full sort, then the bounds and the limit. */
function modelQuery(m: Model, q: Record<string, unknown>): string[] {
  if (m === null || typeof m !== 'object') return [];
  const query = new Query(q);
  const node = fromJson(m) as Branch;
  const entries = Object.keys(m).map((k) => ({ k, v: query.indexValue(k, node.get(k)) }));
  entries.sort((a, b) => query.compare(a, b));
  let kept = entries.filter((e) => query.inBounds(e));
  // The floor of 0 matters when the limit exceeds what is there: with 4 entries and a limit of 5,
  // slice(-1) would keep one entry instead of four. Counting from the length also makes a limit of
  // 0 keep nothing, where slice(-0) would keep everything.
  if (query.limit !== null) kept = query.fromEnd ? kept.slice(Math.max(0, kept.length - query.limit)) : kept.slice(0, query.limit);
  return kept.map((e) => e.k);
}

/** A small seeded generator, so a failure repeats. */
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits, and a
    // seed gives the same run on any machine. Seed 1 first gives 1015568748, which `next` returns
    // as about 0.236. The result is below 1, so `pick` cannot index past the end of its list.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  return { next, pick };
}

// Hostile and ordering-sensitive keys on purpose.
// Enough of them that a node outgrows a flat array of children and moves into a B+ tree.
const KEYS = [
  'a',
  'b',
  'c',
  '__proto__',
  'constructor',
  'toString',
  '0',
  '1',
  '10',
  '-1',
  '007',
  'Z',
  ...Array.from({ length: 14 }, (_, i) => `m${i}`),
];
const LEAVES: Json[] = [1, 2, 5, -3, 2.5, 'x', 'y', '', true, false];

/**
 * Objects are made at depths 0 to 2, and depth 3 gives a leaf or null, so the nesting ends. A key
 * picked twice keeps its last value, and null children are left in for `normalize` to drop.
 */
function randomValue(r: ReturnType<typeof rng>, depth: number): Json {
  const roll = r.next();
  if (roll < 0.15) return null;
  if (roll < 0.55 || depth > 2) return r.pick(LEAVES);
  const o: Record<string, Json> = {};
  const n = 1 + Math.floor(r.next() * 4);
  for (let i = 0; i < n; i++) define(o, r.pick(KEYS), randomValue(r, depth + 1));
  return o;
}

/**
 * Zero to two keys, where zero means the root itself. Drawing from just the first eight keys makes
 * writes and probes meet at the same places often.
 */
function randomPath(r: ReturnType<typeof rng>): Path {
  const n = Math.floor(r.next() * 3);
  return Array.from({ length: n }, () => r.pick(KEYS.slice(0, 8)));
}

function randomQuery(r: ReturnType<typeof rng>): Record<string, unknown> {
  const q: Record<string, unknown> = { i: r.pick(['.key', '.value', 'a', 'b/c', '.priority']) };
  // A bound must suit the index: a key for `.key`, otherwise a leaf value or null, which is what a
  // child lacking the indexed value sorts as.
  const bound = () => (q.i === '.key' ? r.pick(KEYS) : r.pick([...LEAVES, null]));
  if (r.next() < 0.4) {
    q.sp = bound();
    if (r.next() < 0.5) q.sn = r.pick(KEYS);
    if (r.next() < 0.3) q.sin = false;
  }
  if (r.next() < 0.4) {
    q.ep = bound();
    if (r.next() < 0.5) q.en = r.pick(KEYS);
    if (r.next() < 0.3) q.ein = false;
  }
  if (r.next() < 0.7) {
    q.l = Math.floor(r.next() * 4);
    q.vf = r.pick(['l', 'r']);
  }
  return q;
}

describe('tree against a reference model', () => {
  it.each([1, 2, 3, 4, 5, 6])('random sets, merges and deletes agree with plain JSON, and old roots never change (seed %i)', (seed) => {
    const r = rng(seed);
    let tree: Node = null;
    let model: Model = null;
    const kept: Array<[Node, string]> = [];
    for (let step = 0; step < 400; step++) {
      const roll = r.next();
      let sets: Array<[Path, Json]>;
      if (roll < 0.5) sets = [[randomPath(r), randomValue(r, 0)]];
      else if (roll < 0.65) sets = [[[...randomPath(r), r.pick(KEYS)], null]];
      else {
        // A merge: distinct children of one base.
        const base = randomPath(r);
        // The Set drops repeated picks, so the merge names each child once; the 1 to 12 draws may
        // leave fewer keys than that.
        const keys = [...new Set(Array.from({ length: 1 + Math.floor(r.next() * 12) }, () => r.pick(KEYS)))];
        sets = keys.map((k) => [[...base, k], randomValue(r, 1)]);
      }
      tree = applySets(
        tree,
        sets.map(([p, v]) => [p, normalize(v, p, sv)]),
      );
      // The model takes the sets one after another while the tree takes them as a batch, so this
      // also checks that a batch equals its sets in order. Both sides go through `normalize`, so a
      // fault in it would not show here; the tables further down test it separately.
      for (const [p, v] of sets) model = modelSet(model, p, normalize(v, p, sv) === null ? null : toJson(normalize(v, p, sv)));
      expect(toJson(tree), `step ${step}`).toEqual(model);
      if (step % 25 === 0) {
        // The text is taken now and compared after the last step, so a later write that changed a
        // shared node in place would be caught.
        kept.push([tree, JSON.stringify(toJson(tree))]);
        // The text big replies are written as, in pieces of any size, is the export form.
        for (const chars of [1, 5, 1000]) expect(JSON.parse(exportText(tree, chars))).toEqual(toExport(tree));
      }
      const probe = randomPath(r);
      expect(toJson(getAt(tree, probe))).toEqual(modelGet(model, probe));
      const at = getAt(tree, probe);
      if (at instanceof Branch) expect(keysOf(at)).toEqual(Object.keys(modelGet(model, probe) as object).sort(compareKeys));
      const q = randomQuery(r);
      const got = applyQuery(at, q);
      const want = modelQuery(modelGet(model, probe), q);
      // The result is a node: its keys come back in key order, whatever the query's order.
      if (at instanceof Branch) expect(keysOf(got), JSON.stringify(q)).toEqual(want.sort(compareKeys));
    }
    for (const [old, json] of kept) expect(JSON.stringify(toJson(old))).toBe(json);
  });

  it('keeps every key an ordinary key, __proto__ and constructor included', () => {
    // Parsed from text because JSON.parse makes `__proto__` an own key, while in an object literal
    // it would set the prototype.
    const t = fromJson(JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":2},"hasOwnProperty":3}'));
    expect(getAt(t, ['__proto__', 'polluted'])).toBe(1);
    expect(getAt(t, ['constructor', 'prototype'])).toBe(2);
    expect(getAt(fromJson({ a: 1 }), ['constructor'])).toBeNull();
    expect(JSON.stringify(toJson(t))).toBe('{"__proto__":{"polluted":1},"constructor":{"prototype":2},"hasOwnProperty":3}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('shares every untouched subtree, and a set beside many siblings copies none of them', () => {
    const big = fromJson({
      list: Object.fromEntries(Array.from({ length: 20000 }, (_, i) => [`k${i}`, { i }])),
      other: { x: 1 },
    }) as Branch;
    const next = setAt(big, ['list', 'k5'], 7) as Branch;
    // `toBe` compares identity here: an equal copy of the untouched subtree would fail.
    expect(next.get('other')).toBe(big.get('other'));
    expect((next.get('list') as Branch).get('k6')).toBe((big.get('list') as Branch).get('k6'));
    expect(getAt(big, ['list', 'k5'])).toEqual(fromJson({ i: 5 }));
    expect(getAt(next, ['list', 'k5'])).toBe(7);
    // Removing what is not there must hand back the very same root, not an equal one.
    expect(setAt(big, ['nope', 'x'], null)).toBe(big);
  });

  it.each([
    ['arrays become objects by index', [1, null, 3], { 0: 1, 2: 3 }],
    ['nulls and empty objects vanish', { a: null, b: {}, c: { d: {} } }, null],
    ['timestamps resolve', { t: { '.sv': 'timestamp' } }, { t: 1000 }],
    ['increments of nothing start at the increment', { n: { '.sv': { increment: 2 } } }, { n: 2 }],
    ['a priority beside children', { '.priority': 3, a: 1 }, { '.priority': 3, a: 1 }],
    ['a leaf with a priority', { '.value': 'x', '.priority': 'p' }, { '.value': 'x', '.priority': 'p' }],
    ['a leaf without one', { '.value': 5 }, 5],
  ])('normalizes: %s', (_name, input, out) => {
    expect(toExport(normalize(input, [], sv))).toEqual(out);
    // Export and import must be inverse for each row, and the writer must give the same form when
    // it pauses after every few characters. Where the whole input vanishes, both end in null.
    expect(toExport(fromExport(toExport(normalize(input, [], sv))))).toEqual(out);
    expect(JSON.parse(exportText(normalize(input, [], sv), 3))).toEqual(out);
  });

  it.each([
    ['.value beside children', { '.value': 1, a: 2 }],
    ['an object as priority', { '.priority': { x: 1 }, a: 1 }],
    ['a bad key', { 'a.b': 1 }],
    ['an infinite number', { a: Infinity }],
  ])('refuses %s', (_name, input) => {
    expect(() => normalize(input, [], sv)).toThrow();
  });

  it('sets and drops priorities through .priority paths, and nothing keeps one', () => {
    let t = fromJson({ a: { x: 1 }, b: 2 });
    t = setAt(t, ['a', '.priority'], 5);
    t = setAt(t, ['b', '.priority'], 'p');
    // There is no `c`, and a priority alone does not create a node, so the export below has no
    // trace of it.
    t = setAt(t, ['c', '.priority'], 1);
    expect(toExport(t)).toEqual({ a: { x: 1, '.priority': 5 }, b: { '.value': 2, '.priority': 'p' } });
    expect(getAt(t, ['a', '.priority'])).toBe(5);
    // A child written under a node keeps the node's priority; removing the last child removes it.
    t = setAt(t, ['a', 'y'], 2);
    expect(getAt(t, ['a', '.priority'])).toBe(5);
    t = applySets(t, [
      [['a', 'x'], null],
      [['a', 'y'], null],
    ]);
    expect(toExport(t)).toEqual({ b: { '.value': 2, '.priority': 'p' } });
    expect(toJson(t)).toEqual({ b: 2 });
  });

  it('orders keys and values as the SDK does', () => {
    const keys = ['b', '10', 'a', '9', '-1', '007', '7', '2147483648', 'A'];
    // Integer keys come first, by number, so 9 precedes 10 although text order would put it after.
    // 7 and 007 are the same number, and the shorter one goes first. The remaining keys follow in
    // text order, capitals before small letters.
    expect([...keys].sort(compareKeys)).toEqual(['-1', '7', '007', '9', '10', '2147483648', 'A', 'a', 'b']);
    expect([null, 'a', 2, true, false, 1].sort(compareValues)).toEqual([null, false, true, 1, 2, 'a']);
  });

  it('orders by priority: none first, then numbers, then strings, ties by key', () => {
    const t = fromJson({
      a: { '.value': 1, '.priority': 'z' },
      b: { '.value': 1, '.priority': 2 },
      c: 1,
      d: { '.value': 1, '.priority': 1 },
      e: { '.value': 1, '.priority': 'a' },
    });
    // `applyQuery` gives back a node, whose keys are in key order, while `run` below gives entries
    // in the query's own order. With no index named, that order is by priority: c has none, d has
    // 1, b has 2, then e with "a" and a with "z".
    expect(keysOf(applyQuery(t, {}))).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(new Query({}).run(t).map((e) => e.k)).toEqual(['c', 'd', 'b', 'e', 'a']);
    expect(new Query({ l: 2, vf: 'r' }).run(t).map((e) => e.k)).toEqual(['e', 'a']);
    expect(new Query({ sp: 2 }).run(t).map((e) => e.k)).toEqual(['b', 'e', 'a']);
  });

  it('hashes as the SDK does, and a branch keeps its hash', () => {
    const t = fromJson({ b: 1, a: 'x' }) as Branch;
    expect(hashOf(t)).toBe(hashOf(fromJson({ a: 'x', b: 1 })));
    expect(t.hash).toBe(hashOf(t));
    expect(hashOf(null)).toBe('');
    expect(hashOf(fromJson({ '.value': 1, '.priority': 2 }))).not.toBe(hashOf(1));
  });
});

// ---- query listens: what a client holds after applying every push must be the query's result ----

class FakeClient implements Subscriber {
  readonly who = { kind: 'admin' } as const;
  view: Node = null;
  pushes = 0;
  constructor(private readonly at: Path) {}
  send(msg: any): void {
    this.apply(msg);
  }
  sendFrames(frames: string[]): void {
    // Parsed one by one, so each frame here has to hold a whole message.
    for (const f of frames) this.apply(JSON.parse(f));
  }
  revoke(): void {
    throw new Error('an admin listen is never revoked');
  }
  private apply(msg: any): void {
    const { a, b } = msg.d;
    this.pushes++;
    // Turns a path from the root into one below the listen: for a listen at `items`, "items/k0500"
    // becomes ["k0500"]. It cuts by length alone, so it relies on pushes lying at or below the
    // listened path.
    const rel = (p: string) => p.split('/').filter(Boolean).slice(this.at.length);
    // A `d` push replaces the value at its path. Any other is taken as a merge, whose keys may
    // themselves be paths: "k1/s" sets `s` under `k1` and leaves the rest of `k1` alone.
    if (a === 'd') this.view = setAt(this.view, rel(b.p), fromExport(b.d));
    else for (const [k, v] of Object.entries(b.d)) this.view = setAt(this.view, [...rel(b.p), ...k.split('/')], fromExport(v));
  }
}

describe('query listens get only what changed in their window', () => {
  function namespace(): Namespace {
    const dir = mkdtempSync(join(tmpdir(), 'habiro-db-tree-'));
    dirs.push(dir);
    return new Namespace('test', openStore(dir, 'test'));
  }

  function listen(db: Namespace, path: Path, query: Record<string, unknown> | null, tag: number | null): FakeClient {
    const c = new FakeClient(path);
    const l: Listen<Subscriber> = { session: c, path, pathText: path.join('/'), tag, query };
    // Through the writer that big replies use, a few characters at a time.
    c.view = fromExport(JSON.parse(exportText(db.openListen(l), 7)));
    // Added after the first value is read, with no write between the two, so the copy misses
    // nothing. That first value does not count in `pushes`.
    db.listens.add(l);
    return c;
  }

  it.each([11, 12, 13, 14])('random writes keep every listen right (seed %i)', (seed) => {
    const r = rng(seed);
    const db = namespace();
    const admin = { kind: 'admin' } as const;
    const listens: Array<[FakeClient, Path, Record<string, unknown> | null]> = [];
    // Four of the twelve listens share `list`, and numbers 3, 7 and 11 have no query and follow
    // the whole node. Those carry a null tag; the others get distinct numbers.
    for (let i = 0; i < 12; i++) {
      const path = i % 3 === 0 ? ['list'] : randomPath(r);
      const q = i % 4 === 3 ? null : randomQuery(r);
      listens.push([listen(db, path, q, q ? i + 1 : null), path, q]);
    }
    for (let step = 0; step < 300; step++) {
      const roll = r.next();
      // Half of the writes go to `list`, so it gathers many children and the windows of the
      // listens there keep shifting.
      const base = r.next() < 0.5 ? ['list'] : randomPath(r);
      if (roll < 0.6) db.write(admin, { kind: 'put', path: [...base, r.pick(KEYS)], data: randomValue(r, 1) });
      else if (roll < 0.7) db.write(admin, { kind: 'put', path: base, data: randomValue(r, 0) });
      else {
        const data: Record<string, Json> = {};
        for (let i = 0; i < 3; i++) define(data, [r.pick(KEYS), ...(r.next() < 0.3 ? [r.pick(KEYS)] : [])].join('/'), randomValue(r, 1));
        db.write(admin, { kind: 'merge', path: base, data });
      }
      // Compared after each write rather than at the end, so a wrong push is caught at its own
      // step, before a later one can cover it up.
      for (const [c, path, q] of listens) {
        const at = getAt(db.root, path);
        const want = q ? applyQuery(at, q) : at;
        expect(toExport(c.view), `step ${step}, listen at /${path.join('/')} ${JSON.stringify(q)}`).toEqual(toExport(want));
      }
    }
    db.close();
  });

  it('a write outside a window sends that listen nothing', () => {
    const db = namespace();
    const admin = { kind: 'admin' } as const;
    const items = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${String(i).padStart(4, '0')}`, { s: i }]));
    db.write(admin, { kind: 'put', path: ['items'], data: items });
    const top = listen(db, ['items'], { i: 's', l: 10, vf: 'r' }, 1);
    const first = listen(db, ['items'], { i: '.key', l: 5, vf: 'l' }, 2);
    const ranged = listen(db, ['items'], { i: 's', sp: 100, ep: 110 }, 3);
    const before = [top.pushes, first.pushes, ranged.pushes];
    // These move `s` to between 200.5 and 299.5. That is below the top ten, which start at 990,
    // and above the range 100 to 110, and the keys come long after the first five.
    for (let i = 200; i < 300; i++) db.write(admin, { kind: 'put', path: ['items', `k${String(i).padStart(4, '0')}`, 's'], data: i + 0.5 });
    expect([top.pushes, first.pushes, ranged.pushes]).toEqual(before);
    // Into the window: one push, with only that child.
    db.write(admin, { kind: 'put', path: ['items', 'k0500', 's'], data: 5000 });
    expect(top.pushes).toBe(before[0] + 1);
    // Still ten, because the same push has to drop the child that no longer fits: k0500 enters
    // with 5000, and k0990, the lowest of the ten, leaves.
    expect(Object.keys(toJson(top.view) as object)).toHaveLength(10);
    expect(toExport(top.view)).toEqual(toExport(applyQuery(getAt(db.root, ['items']), { i: 's', l: 10, vf: 'r' })));
    db.close();
  });

  describe.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])('the key "%s"', (key) => {
    const own = (o: unknown) => Object.prototype.hasOwnProperty.call(o, key);

    it('is set, merged, copied and removed as an own child', () => {
      const one = setAt(fromJson({ a: 1 }), [key], fromJson({ x: 1 }));
      expect(own(toJson(one))).toBe(true);
      expect(Object.getPrototypeOf(toJson(one))).toBe(Object.prototype);
      expect(getAt(one, [key, 'x'])).toBe(1);
      const deeper = setAt(one, [key, 'y'], 2);
      expect(toJson(getAt(deeper, [key]))).toEqual({ x: 1, y: 2 });
      // Removing a sibling keeps the rest, this key included.
      expect(own(toJson(setAt(deeper, ['a'], null)))).toBe(true);
      // With the last child gone the branch itself is gone, so the result is null and not an empty
      // node.
      expect(setAt(setAt(deeper, ['a'], null), [key], null)).toBeNull();
      const batch = toJson(
        applySets(null, [
          [[key, 'p'], 1],
          [[key, 'q'], 2],
          [['b', key], 3],
        ]),
      ) as any;
      expect(Object.keys(batch[key])).toEqual(['p', 'q']);
      expect(own(batch.b)).toBe(true);
    });

    it('arrives from the wire as a child, never as a prototype', () => {
      // The key goes in as JSON text, the way a client's message would carry it, so parsing makes
      // it an own key.
      const v = normalize(JSON.parse(`{${JSON.stringify(key)}:{"status":"pending"},"a":1}`), [], sv);
      const j = toJson(v) as any;
      expect(own(j)).toBe(true);
      expect(Object.getPrototypeOf(j)).toBe(Object.prototype);
      expect(JSON.parse(JSON.stringify(j))).toEqual(j);
      expect(getAt(v, [key, 'status'])).toBe('pending');
    });

    it('is ordered and kept by queries', () => {
      const v = normalize(JSON.parse(`{${JSON.stringify(key)}:{"n":2},"a":{"n":1}}`), [], sv);
      const last = toJson(applyQuery(v, { i: 'n', l: 1, vf: 'r' })) as any;
      expect(Object.keys(last)).toEqual([key]);
      expect(own(last)).toBe(true);
      // Equal start and end keys select exactly that one child.
      expect(toJson(applyQuery(v, { i: '.key', sp: key, ep: key }))).toEqual(JSON.parse(`{${JSON.stringify(key)}:{"n":2}}`));
    });
  });
});

describe('children of a branch', () => {
  it('move from a flat array into a B+ tree and back out of reach of old roots, in key order', () => {
    let t: Node = null;
    const roots: Array<[Node, string[]]> = [];
    // 37 and 60 share no factor, so this gives each number from 0 to 59 once, in scattered order:
    // 0, 37, 14, 51 and so on. With the three others that makes 63 inserts, many of them in the
    // middle of the keys already there.
    const keys = Array.from({ length: 60 }, (_, i) => String((i * 37) % 60)).concat(['a', '__proto__', '-5']);
    for (const k of keys) {
      t = setAt(t, [k], k);
      roots.push([t, keysOf(t)]);
    }
    expect(keysOf(t)).toEqual([...keys].sort(compareKeys));
    for (const k of keys.slice(0, 50)) t = setAt(t, [k], null);
    expect(keysOf(t)).toEqual(keys.slice(50).sort(compareKeys));
    // Each root must still list the keys it had when it was made, despite the later inserts and
    // the 50 removals.
    for (const [old, ks] of roots) expect(keysOf(old)).toEqual(ks);
    // The root after the last insert, which still holds all 63 keys.
    const all = roots.at(-1)![0];
    expect(new Query({ i: '.key', sp: '10', ep: '20', l: 3, vf: 'r' }).run(all).map((e) => e.k)).toEqual(['18', '19', '20']);
    // `sin: false` leaves out 58 itself. The names follow the integers, and "_" sorts before "a".
    expect(new Query({ i: '.key', sp: '58', sin: false }).run(all).map((e) => e.k)).toEqual(['59', '__proto__', 'a']);
    // The limit exceeds the two keys up to 0, so both come back, the negative one first.
    expect(new Query({ i: '.key', ep: '0', l: 5, vf: 'r' }).run(all).map((e) => e.k)).toEqual(['-5', '0']);
  });
});
