import type { Json } from './access.js';
import { isObject } from './tree/json.js';
import { compareKeys, MAX_NAME, MIN_NAME } from './tree/keys.js';
import { Branch, getAt, newKids, Node, priorityOf } from './tree/node.js';
import { comparePriorities, compareValues } from './tree/order.js';
import { Path } from './tree/path.js';

/** Query parameters as the SDK sends them in a listen or get. */
export interface QueryParams {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

/** One child as a query sees it: its key and the value it is ordered by. */
export interface Entry {
  k: string;
  v: unknown;
}

/**
 * A compiled query: how children are ordered, which fall inside its bounds, and
 * how many it keeps from which end.
 */
export class Query {
  readonly byKey: boolean;
  readonly byPriority: boolean;
  private readonly childPath: Path | null;
  private readonly byValue: boolean;
  readonly limit: number | null;
  /** Keeps the last `limit` children (limitToLast) rather than the first. */
  readonly fromEnd: boolean;
  private readonly start: { v: unknown; n: string; inclusive: boolean } | null;
  private readonly end: { v: unknown; n: string; inclusive: boolean } | null;

  constructor(q: Record<string, unknown>) {
    const p = q as QueryParams;
    const index = typeof p.i === 'string' ? p.i : '.priority';
    this.byKey = index === '.key';
    this.byPriority = index === '.priority';
    this.byValue = index === '.value';
    this.childPath = this.byKey || this.byPriority || this.byValue ? null : index.split('/').filter(Boolean);
    this.limit = typeof p.l === 'number' && Number.isSafeInteger(p.l) && p.l >= 0 ? p.l : null;
    this.fromEnd = p.vf === 'r';
    this.start = 'sp' in p ? { v: p.sp ?? null, n: typeof p.sn === 'string' ? p.sn : MIN_NAME, inclusive: p.sin !== false } : null;
    this.end = 'ep' in p ? { v: p.ep ?? null, n: typeof p.en === 'string' ? p.en : MAX_NAME, inclusive: p.ein !== false } : null;
  }

  /** The value child `k` is ordered by. */
  indexValue(k: string, n: Node): unknown {
    if (this.byKey) return k;
    if (this.byPriority) return priorityOf(n);
    if (this.byValue) return n;
    return getAt(n, this.childPath!);
  }

  compare(a: Entry, b: Entry): number {
    if (this.byKey) return compareKeys(a.k, b.k);
    const c = this.byPriority ? comparePriorities(a.v as never, b.v as never) : compareValues(a.v as Node, b.v as Node);
    return c || compareKeys(a.k, b.k);
  }

  private bound(e: Entry, b: { v: unknown; n: string }): number {
    if (this.byKey) return compareKeys(e.k, String(b.v));
    const c = this.byPriority ? comparePriorities(e.v as never, normPriority(b.v)) : compareValues(e.v as Node, b.v as Node);
    return c || compareKeys(e.k, b.n);
  }

  /** Inside the start and end bounds (the limit aside)? */
  inBounds(e: Entry): boolean {
    if (this.start) {
      const c = this.bound(e, this.start);
      if (c < 0 || (c === 0 && !this.start.inclusive)) return false;
    }
    if (this.end) {
      const c = this.bound(e, this.end);
      if (c > 0 || (c === 0 && !this.end.inclusive)) return false;
    }
    return true;
  }

  /** Does `a` rank before `b` for keeping under the limit (nearer the kept end)? */
  keepsBefore(a: Entry, b: Entry): boolean {
    const c = this.compare(a, b);
    return this.fromEnd ? c > 0 : c < 0;
  }

  /** The children the query selects from `node`, in query order. */
  run(node: Node): Entry[] {
    if (!(node instanceof Branch)) return [];
    if (this.byKey) return this.runByKey(node);
    const limit = this.limit;
    // Only the best `limit` so far are kept, in order: one pass, no full sort.
    const kept: Entry[] = [];
    node.kids.forEachPair((k, c) => {
      const e: Entry = { k, v: this.indexValue(k, c) };
      if (!this.inBounds(e)) return;
      if (limit === null) {
        kept.push(e);
        return;
      }
      if (limit === 0) return;
      if (kept.length === limit && !this.keepsBefore(e, kept[kept.length - 1])) return;
      insertKept(kept, e, (a, b) => this.keepsBefore(a, b));
      if (kept.length > limit) kept.pop();
    });
    if (limit === null) kept.sort((a, b) => this.compare(a, b));
    else if (this.fromEnd) kept.reverse();
    return kept;
  }

  private runByKey(node: Branch): Entry[] {
    const out: Entry[] = [];
    const limit = this.limit ?? Infinity;
    if (limit === 0) return out;
    if (!this.fromEnd) {
      const from = this.start ? String(this.start.v) : undefined;
      for (const [k] of node.kids.entries(from)) {
        const e = { k, v: k };
        if (this.start && !this.inBounds({ k, v: k }) && compareKeys(k, String(this.start.v)) <= 0) continue;
        if (!this.inBounds(e)) break;
        out.push(e);
        if (out.length >= limit) break;
      }
      return out;
    }
    const to = this.end ? String(this.end.v) : undefined;
    for (const [k] of node.kids.entriesReversed(to)) {
      const e = { k, v: k };
      if (this.end && !this.inBounds(e) && compareKeys(k, String(this.end.v)) >= 0) continue;
      if (!this.inBounds(e)) break;
      out.push(e);
      if (out.length >= limit) break;
    }
    return out.reverse();
  }

  /** The node holding only the selected children. */
  select(node: Node): Node {
    if (!(node instanceof Branch)) return node;
    return pick(node, this.run(node));
  }
}

function normPriority(v: unknown): string | number | null {
  return typeof v === 'number' || typeof v === 'string' ? v : null;
}

function insertKept(kept: Entry[], e: Entry, before: (a: Entry, b: Entry) => boolean): void {
  let lo = 0;
  let hi = kept.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(kept[mid], e)) lo = mid + 1;
    else hi = mid;
  }
  kept.splice(lo, 0, e);
}

/** A branch of the given children of `node` (null when none). */
export function pick(node: Branch, entries: Entry[]): Node {
  if (entries.length === 0) return null;
  if (entries.length === node.size) return node;
  const kids = newKids();
  for (const e of entries) kids.set(e.k, node.get(e.k));
  return new Branch(kids, node.priority);
}

/** Applies the SDK's query parameters to the value at a path. */
export function applyQuery(value: Node, q: unknown): Node {
  if (!(value instanceof Branch) || !isObject(q)) return value;
  return new Query(q).select(value);
}
