import type { Json } from '../access.js';
import { setChild } from './json.js';
import { Branch, Leaf, newKids, Node, PLeaf, withPriority } from './node.js';
import { PRIORITY_KEY } from './path.js';

/** Builds a node from JSON this server wrote itself (the export form); no checks. */
export function fromExport(v: unknown): Node {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return v as Leaf;
  if (Array.isArray(v)) {
    const kids = newKids();
    v.forEach((c, i) => {
      const n = fromExport(c);
      if (n !== null) kids.set(String(i), n);
    });
    return kids.size ? new Branch(kids) : null;
  }
  const obj = v as Record<string, unknown>;
  const p = obj[PRIORITY_KEY];
  const priority = typeof p === 'number' || typeof p === 'string' ? p : null;
  if (Object.prototype.hasOwnProperty.call(obj, '.value')) return withPriority(fromExport(obj['.value']), priority);
  const kids = newKids();
  for (const k of Object.keys(obj)) {
    if (k === PRIORITY_KEY) continue;
    const n = fromExport(obj[k]);
    if (n !== null) kids.set(k, n);
  }
  return kids.size ? new Branch(kids, priority) : null;
}

/** Plain JSON of a node, priorities left out (what `val()` gives). */
export function toJson(n: Node): Json {
  if (n === null) return null;
  if (n instanceof PLeaf) return n.value;
  if (!(n instanceof Branch)) return n;
  const out: { [key: string]: Json } = {};
  n.kids.forEachPair((k, c) => {
    setChild(out, k, toJson(c));
  });
  return out;
}

/** JSON of a node with its priorities, as the wire and `exportVal()` carry it. */
export function toExport(n: Node): Json {
  if (n === null) return null;
  if (n instanceof PLeaf) return { '.value': n.value, '.priority': n.priority };
  if (!(n instanceof Branch)) return n;
  const out: { [key: string]: Json } = {};
  n.kids.forEachPair((k, c) => {
    setChild(out, k, toExport(c));
  });
  if (n.priority !== null) out[PRIORITY_KEY] = n.priority;
  return out;
}
