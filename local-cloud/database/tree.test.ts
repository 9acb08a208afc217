import { describe, expect, it } from 'vitest';
import { applyQuery, compareKeys, getAt, normalize, setAt } from './tree.js';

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
});
