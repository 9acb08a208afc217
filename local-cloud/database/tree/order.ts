import type { Json } from '../access.js';
import { Node, PLeaf, Priority } from './node.js';

// The SDK's value order and priority order (key order is in keys.ts).

type Comparable = Node | Json;

function rank(v: Comparable): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order used by orderByChild / orderByValue (leaves compared without their priority). */
export function compareValues(a: Comparable, b: Comparable): number {
  if (a instanceof PLeaf) a = a.value;
  if (b instanceof PLeaf) b = b.value;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** Priority order: none first, then numbers, then strings. */
export function comparePriorities(a: Priority, b: Priority): number {
  const ra = a === null ? 0 : typeof a === 'number' ? 1 : 2;
  const rb = b === null ? 0 : typeof b === 'number' ? 1 : 2;
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) - (b as number);
  if (ra === 2) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}
