import { describe, expect, it } from 'vitest';
import { applyQuery, applySets, compareKeys, getAt, normalize, setAt } from './tree.js';

const sv = { now: 1000, current: () => null };

describe('tree', () => {
  it('copies only the objects along the written path', () => {
    const root = { a: { x: { deep: 1 } }, b: { y: 2 } };
    const next = setAt(root, ['a', 'z'], 3) as any;
    expect(next).toEqual({ a: { x: { deep: 1 }, z: 3 }, b: { y: 2 } });
    expect(next.b).toBe(root.b);
    expect(next.a.x).toBe(root.a.x);
    expect(root).toEqual({ a: { x: { deep: 1 } }, b: { y: 2 } });
  });

  it('prunes objects a removal leaves empty, and leaves the tree alone when nothing changes', () => {
    const root = { a: { b: { c: 1 } }, d: 1 };
    expect(setAt(root, ['a', 'b', 'c'], null)).toEqual({ d: 1 });
    expect(setAt({ a: { b: { c: 1 } } }, ['a', 'b', 'c'], null)).toBeNull();
    expect(setAt(root, ['nope', 'x'], null)).toBe(root);
    expect(setAt(5, ['a'], 1)).toEqual({ a: 1 });
    expect(getAt(root, ['a', 'b', 'c', 'd'])).toBeNull();
    expect(getAt({ toString: 1 } as any, ['constructor'])).toBeNull();
  });

  it('applies a batch of sets without touching the old tree', () => {
    const root = { list: { a: 1, b: 2 }, other: { x: 1 } };
    const frozen = JSON.stringify(root);
    const sets: Array<[string[], any]> = [
      [['list', 'c'], 3],
      [['list', 'a'], null],
      [['list', 'd', 'e'], 5],
      [['gone', 'x'], null],
    ];
    const next = applySets(root, sets) as any;
    expect(next).toEqual({ list: { b: 2, c: 3, d: { e: 5 } }, other: { x: 1 } });
    expect(JSON.stringify(root)).toBe(frozen);
    expect(next.other).toBe(root.other);
    // Emptied by the batch: pruned all the way up.
    expect(applySets({ a: { b: 1, c: 2 } }, [[['a', 'b'], null], [['a', 'c'], null]])).toBeNull();
    const many = Array.from({ length: 5000 }, (_, i) => [['big', `k${i}`], i] as [string[], number]);
    const big = applySets(null, many) as any;
    expect(Object.keys(big.big)).toHaveLength(5000);
    expect(big.big.k4999).toBe(4999);
  });

  it.each([
    ['arrays become objects by index', [1, null, 3], { 0: 1, 2: 3 }],
    ['nulls and empty objects vanish', { a: null, b: {}, c: { d: {} } }, null],
    ['timestamps resolve', { t: { '.sv': 'timestamp' } }, { t: 1000 }],
    ['increments of nothing start at the increment', { n: { '.sv': { increment: 2 } } }, { n: 2 }],
  ])('normalizes: %s', (_name, input, out) => {
    expect(normalize(input, [], sv)).toEqual(out);
  });

  it('orders keys as the SDK does', () => {
    const keys = ['b', '10', 'a', '9', '-1', '007', '7', '2147483648', 'A'];
    expect([...keys].sort(compareKeys)).toEqual(['-1', '7', '007', '9', '10', '2147483648', 'A', 'a', 'b']);
  });

  it('filters queries without touching plain values', () => {
    expect(applyQuery(5, { l: 1 })).toBe(5);
    expect(applyQuery({ a: 1, b: 2, c: 3 }, { l: 2, vf: 'r', i: '.key' })).toEqual({ b: 2, c: 3 });
    expect(applyQuery({ a: 1, b: 2 }, { sp: 5, i: '.value' })).toBeNull();
  });

  describe.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])('the key "%s"', (key) => {
    const own = (o: unknown) => Object.prototype.hasOwnProperty.call(o, key);

    it('is set, merged, copied and removed as an own child', () => {
      const one = setAt({ a: 1 }, [key], { x: 1 }) as any;
      expect(own(one)).toBe(true);
      expect(Object.getPrototypeOf(one)).toBe(Object.prototype);
      expect(getAt(one, [key, 'x'])).toBe(1);
      const deeper = setAt(one, [key, 'y'], 2);
      expect(getAt(deeper, [key])).toEqual({ x: 1, y: 2 });
      // Removing a sibling copies the rest, this key included.
      expect(own(setAt(deeper, ['a'], null))).toBe(true);
      expect(setAt(setAt(deeper, ['a'], null), [key], null)).toBeNull();
      const batch = applySets(null, [
        [[key, 'p'], 1],
        [[key, 'q'], 2],
        [['b', key], 3],
      ]) as any;
      expect(Object.keys(batch[key])).toEqual(['p', 'q']);
      expect(own(batch.b)).toBe(true);
    });

    it('arrives from the wire as a child, never as a prototype', () => {
      const v = normalize(JSON.parse(`{${JSON.stringify(key)}:{"status":"pending"},"a":1}`), [], sv) as any;
      expect(own(v)).toBe(true);
      expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
      expect(JSON.parse(JSON.stringify(v))).toEqual(v);
      expect(getAt(v, [key, 'status'])).toBe('pending');
    });

    it('is ordered and kept by queries', () => {
      const v = normalize(JSON.parse(`{${JSON.stringify(key)}:{"n":2},"a":{"n":1}}`), [], sv);
      const last = applyQuery(v, { i: 'n', l: 1, vf: 'r' }) as any;
      expect(Object.keys(last)).toEqual([key]);
      expect(own(last)).toBe(true);
      expect(applyQuery(v, { i: '.key', sp: key, ep: key })).toEqual(JSON.parse(`{${JSON.stringify(key)}:{"n":2}}`));
    });
  });
});
