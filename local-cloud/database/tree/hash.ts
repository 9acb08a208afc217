import { createHash } from 'node:crypto';
import { compareKeys } from './keys.js';
import { Branch, Leaf, Node, PLeaf, priorityOf } from './node.js';
import { comparePriorities } from './order.js';

// The SDK's hash of a node, for transactions.

function doubleHex(v: number): string {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v);
  return b.toString('hex');
}

function sha1(s: string): string {
  return createHash('sha1').update(s, 'utf8').digest('base64');
}

function priorityText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + p;
}

function leafText(v: Leaf): string {
  if (typeof v === 'number') return 'number:' + doubleHex(v);
  return typeof v + ':' + v;
}

/** The hash the SDK computes over a node; '' for null. Branches keep theirs. */
export function hashOf(n: Node): string {
  if (n === null) return '';
  if (n instanceof PLeaf) return sha1('priority:' + priorityText(n.priority) + ':' + leafText(n.value));
  if (!(n instanceof Branch)) return sha1(leafText(n));
  if (n.hash !== undefined) return n.hash;
  let s = n.priority !== null ? 'priority:' + priorityText(n.priority) + ':' : '';
  // The SDK walks children in priority order, which is key order when none has one.
  const entries: Array<[string, Node]> = [];
  let anyPriority = false;
  n.kids.forEachPair((k, c) => {
    entries.push([k, c]);
    if (priorityOf(c) !== null) anyPriority = true;
  });
  if (anyPriority) entries.sort((a, b) => comparePriorities(priorityOf(a[1]), priorityOf(b[1])) || compareKeys(a[0], b[0]));
  for (const [k, c] of entries) {
    const h = hashOf(c);
    if (h !== '') s += ':' + k + ':' + h;
  }
  n.hash = s === '' ? '' : sha1(s);
  return n.hash;
}
