import type { Entry, Query } from './query.js';
import { childOf, Node } from './tree/node.js';

/** How a changed child stands in a query's view after a write. */
export type Move = 'entered' | 'left' | 'changed';

/**
 * What a query listen shows of the children under its path, and what a write
 * changes in that. Without a limit the view is every child inside the bounds and
 * nothing needs keeping; with one it is a window of at most `limit` children, kept
 * in query order, so a write outside it costs one comparison with its far end.
 */
export class QueryWindow {
  /** With a limit: the children shown, in query order. */
  private shown: Entry[] | null = null;
  /** With a limit: the same children by key. */
  private byKey: Map<string, Entry> | null = null;

  constructor(readonly query: Query) {}

  /** Selects the children of `node` anew: at the first listen, or when a write replaced the node. */
  reset(node: Node): Entry[] {
    const entries = this.query.run(node);
    if (this.query.limit !== null) {
      this.shown = entries;
      this.byKey = new Map(entries.map((e) => [e.k, e]));
    }
    return entries;
  }

  /** The keys shown now, in query order (a window only; unlimited views keep none). */
  keys(): string[] {
    return (this.shown ?? []).map((e) => e.k);
  }

  /**
   * Takes in a write that changed the children `changed` of a node that was `before`
   * and is `after`. Gives every child that entered or left the view, and every changed
   * child that stays in it, in the order the client should hear of them.
   */
  apply(changed: Iterable<string>, before: Node, after: Node): Array<[string, Move]> {
    if (this.query.limit === null) return this.applyBounds(changed, before, after);
    return this.applyWindow(new Set(changed), after);
  }

  /** The entry of child `key` holding `n`, if it falls inside the query's bounds. */
  private entryOf(key: string, n: Node): Entry | null {
    if (n === null) return null;
    const e = { k: key, v: this.query.indexValue(key, n) };
    return this.query.inBounds(e) ? e : null;
  }

  private applyBounds(changed: Iterable<string>, before: Node, after: Node): Array<[string, Move]> {
    const moves: Array<[string, Move]> = [];
    for (const key of changed) {
      const was = this.entryOf(key, childOf(before, key)) !== null;
      const is = this.entryOf(key, childOf(after, key)) !== null;
      if (was && is) moves.push([key, 'changed']);
      else if (was) moves.push([key, 'left']);
      else if (is) moves.push([key, 'entered']);
    }
    return moves;
  }

  private applyWindow(changed: Set<string>, after: Node): Array<[string, Move]> {
    const q = this.query;
    const limit = q.limit!;
    const shown = this.shown!;
    const byKey = this.byKey!;
    // Whether each child whose membership this write touches was shown before it.
    const wasShown = new Map<string, boolean>();
    const touch = (k: string) => {
      if (!wasShown.has(k)) wasShown.set(k, byKey.has(k));
    };
    const add = (e: Entry) => {
      touch(e.k);
      insertSorted(shown, e, q);
      byKey.set(e.k, e);
    };
    /** The shown child nearest the end the limit cuts. */
    const farEnd = () => (q.fromEnd ? shown[0] : shown[shown.length - 1]);
    // Children inside the bounds but outside the window can exist only while it is full.
    let othersOutside = shown.length >= limit;
    let refill = false;
    for (const key of changed) {
      const old = byKey.get(key);
      const next = this.entryOf(key, childOf(after, key));
      if (old) {
        touch(key);
        removeSorted(shown, old, q);
        byKey.delete(key);
        // It left a full window, or moved past its far end: the next in line is known only from the whole node.
        if (!next || (othersOutside && (shown.length === 0 || !q.keepsBefore(next, farEnd())))) {
          if (othersOutside) refill = true;
          continue;
        }
        add(next);
        continue;
      }
      if (!next || limit === 0) continue;
      if (shown.length < limit && !othersOutside) {
        add(next);
        continue;
      }
      if (shown.length > 0 && q.keepsBefore(next, farEnd())) {
        add(next);
        if (shown.length > limit) {
          const pushedOut = q.fromEnd ? shown.shift()! : shown.pop()!;
          touch(pushedOut.k);
          byKey.delete(pushedOut.k);
        }
      }
      othersOutside = true;
    }
    return refill ? this.refill(after, changed, wasShown) : this.movesOf(changed, wasShown);
  }

  /** What changed, from the membership before (`wasShown`, else unchanged) and now. */
  private movesOf(changed: Set<string>, wasShown: Map<string, boolean>): Array<[string, Move]> {
    const byKey = this.byKey!;
    const moves: Array<[string, Move]> = [];
    for (const key of changed) {
      const was = wasShown.get(key) ?? byKey.has(key);
      const is = byKey.has(key);
      if (was && is) moves.push([key, 'changed']);
      else if (is) moves.push([key, 'entered']);
      else if (was) moves.push([key, 'left']);
    }
    for (const [key, was] of wasShown) if (was && !byKey.has(key) && !changed.has(key)) moves.push([key, 'left']);
    return moves;
  }

  /** Selects the window anew from the whole node and tells it apart from the one before the write. */
  private refill(after: Node, changed: Set<string>, wasShown: Map<string, boolean>): Array<[string, Move]> {
    const before = new Set(this.byKey!.keys());
    for (const [key, was] of wasShown) {
      if (was) before.add(key);
      else before.delete(key);
    }
    const entries = this.reset(after);
    const moves: Array<[string, Move]> = [];
    for (const key of before) if (!this.byKey!.has(key)) moves.push([key, 'left']);
    for (const e of entries) {
      if (!before.has(e.k)) moves.push([e.k, 'entered']);
      else if (changed.has(e.k)) moves.push([e.k, 'changed']);
    }
    return moves;
  }
}

/** Where `e` goes in `list`, in query order. */
function findSorted(list: Entry[], e: Entry, q: Query): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (q.compare(list[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(list: Entry[], e: Entry, q: Query): void {
  list.splice(findSorted(list, e, q), 0, e);
}

function removeSorted(list: Entry[], e: Entry, q: Query): void {
  const i = findSorted(list, e, q);
  if (list[i] && list[i].k === e.k) list.splice(i, 1);
  else {
    const j = list.findIndex((x) => x.k === e.k);
    if (j >= 0) list.splice(j, 1);
  }
}
