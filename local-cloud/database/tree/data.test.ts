/*
 * Checks that the two `Data` views, over stored nodes and over plain JSON, answer alike. `look`
 * turns a view into plain data by recursing through its children, so one `toEqual` compares both
 * sides. Priorities are tested apart, since only stored nodes carry them.
 */
import { describe, expect, it } from 'vitest';
import type { Data, Json } from '../access.js';
import { jsonData, nodeData } from './data.js';
import { fromExport } from './export.js';
import { fromJson } from './normalize.js';

/** Everything a reader can learn of a value, two levels deep. */
function look(d: Data, depth = 2): unknown {
  // Copied because a stored node's `keys()` is a one-shot generator; sorted below because it
  // yields key order, JSON insertion order.
  const keys = [...d.keys()];
  return {
    exists: d.exists(),
    val: d.val(),
    leaf: d.leaf(),
    hasChildren: d.hasChildren(),
    keys: [...keys].sort(),
    children: depth > 0 ? keys.sort().map((k) => [k, look(d.child(k), depth - 1)]) : null,
    missing: [d.child('nothing-here').exists(), d.child('toString').exists(), d.child('hasOwnProperty').exists()],
  };
}

describe('stored nodes and plain JSON read alike', () => {
  // `JSON.parse` makes "__proto__" an own key; an object literal would set the prototype instead.
  it.each<[string, Json]>([
    ['nothing', null],
    ['a string', 'x'],
    ['zero', 0],
    ['false', false],
    ['an object', { a: 1, b: { c: 'd' } }],
    ['keys named like object members', JSON.parse('{"__proto__":{"x":1},"constructor":2,"toString":3}')],
    ['an empty object', {}],
  ])('%s', (_name, value) => {
    expect(look(nodeData(fromJson(value)))).toEqual(look(jsonData(value)));
  });

  it('below a leaf, and below nothing, is empty', () => {
    // Leaves return the shared empty view from `child`, and that view returns itself, so chains of
    // any depth never throw.
    for (const d of [nodeData(fromJson('x')), jsonData('x'), nodeData(null), jsonData(null)]) {
      expect(d.child('a').child('b').exists()).toBe(false);
      expect(d.child('a').val()).toBeNull();
    }
  });

  it('a stored leaf with a priority gives its value and its priority; JSON has none', () => {
    // Becomes a branch with priority 'p' whose only child is `PLeaf('v', 3)`; ".priority" is not
    // stored as a child.
    const n = nodeData(fromExport({ a: { '.value': 'v', '.priority': 3 }, '.priority': 'p' }));
    expect(n.priority()).toBe('p');
    expect(n.child('a').leaf()).toBe('v');
    expect(n.child('a').priority()).toBe(3);
    expect(n.val()).toEqual({ a: 'v' });
    expect(jsonData({ a: 1, '.priority': 2 }).priority()).toBeNull();
  });
});
