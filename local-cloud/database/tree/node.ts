import * as btreeModule from 'sorted-btree';
import { compareKeys } from './keys.js';
import { Path, PRIORITY_KEY } from './path.js';

// The package is CommonJS with its class on `default`; ESM loaders differ in how deep they hand it over.
type BTree<K, V> = import('sorted-btree').default<K, V>;
type BTreeClassType = typeof import('sorted-btree').default;
const BTreeClass: BTreeClassType = (() => {
  const m = btreeModule as unknown as { default?: unknown };
  const d = m.default as { default?: unknown } | undefined;
  const found = [d?.default, d, m].find((c) => typeof c === 'function');
  if (!found) throw new Error('sorted-btree did not load');
  return found as BTreeClassType;
})();

export type Leaf = string | number | boolean;
/** A priority is a number or a string; null is none. */
export type Priority = string | number | null;

/** A leaf that carries a priority (plain leaves are held as bare primitives). */
export class PLeaf {
  constructor(
    readonly value: Leaf,
    readonly priority: string | number,
  ) {}
}

/** Up to this many children sit in one flat array; more go into a B+ tree. */
const SMALL = 16;

/**
 * The children of a branch, in key order: a few in one flat array of
 * key, value, key, value (cheap to hold, cheap to copy), many in a B+ tree
 * whose clones share structure, so a changed child costs a copy of the few tree
 * nodes above it, never of its siblings. Changed only while its branch is being
 * built; `clone()` before changing one that a branch already holds.
 */
export class Kids {
  /** A flat array of key, value, key, value for a few children, a B+ tree for more. */
  private c: Array<string | Node> | BTree<string, Node>;

  protected constructor(flat: Array<string | Node> | null, tree: BTree<string, Node> | null) {
    this.c = flat ?? tree!;
  }

  private get flat(): Array<string | Node> | null {
    return Array.isArray(this.c) ? this.c : null;
  }

  private set flat(a: Array<string | Node> | null) {
    if (a) this.c = a;
  }

  private get tree(): BTree<string, Node> | null {
    return Array.isArray(this.c) ? null : this.c;
  }

  private set tree(t: BTree<string, Node> | null) {
    if (t) this.c = t;
  }

  /** For a branch made of these children: the same storage, shared (neither changes again). */
  protected static parts(k: Kids): [Array<string | Node> | null, BTree<string, Node> | null] {
    return [k.flat, k.tree];
  }

  static empty(): Kids {
    return new Kids([], null);
  }

  get size(): number {
    return this.flat ? this.flat.length / 2 : this.tree!.size;
  }

  /** Index of the key in the flat array (even), or where it would go. */
  private find(key: string): { at: number; found: boolean } {
    const a = this.flat!;
    let lo = 0;
    let hi = a.length / 2;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = compareKeys(a[mid * 2] as string, key);
      if (c === 0) return { at: mid * 2, found: true };
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return { at: lo * 2, found: false };
  }

  get(key: string): Node | undefined {
    if (!this.flat) return this.tree!.get(key);
    const { at, found } = this.find(key);
    return found ? (this.flat[at + 1] as Node) : undefined;
  }

  set(key: string, value: Node): void {
    if (!this.flat) {
      this.tree!.set(key, value);
      return;
    }
    const { at, found } = this.find(key);
    if (found) {
      this.flat[at + 1] = value;
      return;
    }
    const a = this.flat;
    if (a.length / 2 >= SMALL) {
      const t = new BTreeClass<string, Node>(undefined, compareKeys, 32);
      for (let i = 0; i < a.length; i += 2) t.set(a[i] as string, a[i + 1] as Node);
      t.set(key, value);
      this.flat = null;
      this.tree = t;
      return;
    }
    // A new array of the exact size: no spare capacity kept per node.
    const b = new Array<string | Node>(a.length + 2);
    for (let i = 0; i < at; i++) b[i] = a[i];
    b[at] = key;
    b[at + 1] = value;
    for (let i = at; i < a.length; i++) b[i + 2] = a[i];
    this.flat = b;
  }

  delete(key: string): void {
    if (!this.flat) {
      this.tree!.delete(key);
      return;
    }
    const { at, found } = this.find(key);
    if (!found) return;
    const a = this.flat;
    const b = new Array<string | Node>(a.length - 2);
    for (let i = 0; i < at; i++) b[i] = a[i];
    for (let i = at + 2; i < a.length; i++) b[i - 2] = a[i];
    this.flat = b;
  }

  clone(): Kids {
    return this.flat ? new Kids(this.flat.slice(), null) : new Kids(null, this.tree!.clone());
  }

  forEachPair(fn: (k: string, v: Node) => void): void {
    if (this.flat) {
      const a = this.flat;
      for (let i = 0; i < a.length; i += 2) fn(a[i] as string, a[i + 1] as Node);
      return;
    }
    this.tree!.forEachPair(fn);
  }

  /** Children from the first key at or after `from`, in key order. */
  *entries(from?: string): IterableIterator<[string, Node]> {
    if (!this.flat) {
      yield* this.tree!.entries(from);
      return;
    }
    const a = this.flat;
    const start = from === undefined ? 0 : this.find(from).at;
    for (let i = start; i < a.length; i += 2) yield [a[i] as string, a[i + 1] as Node];
  }

  /** Children from the last key at or before `to`, in reverse key order. */
  *entriesReversed(to?: string): IterableIterator<[string, Node]> {
    if (!this.flat) {
      yield* this.tree!.entriesReversed(to);
      return;
    }
    const a = this.flat;
    let start = a.length - 2;
    if (to !== undefined) {
      const { at, found } = this.find(to);
      start = found ? at : at - 2;
    }
    for (let i = start; i >= 0; i -= 2) yield [a[i] as string, a[i + 1] as Node];
  }

  *keys(): IterableIterator<string> {
    for (const [k] of this.entries()) yield k;
  }
}

/**
 * An inner node. Nodes are never changed once built: a reader holding an old
 * root keeps a consistent view of it for as long as it likes. A branch holds its
 * children itself (one object less per stored node); it takes over the storage of
 * the `Kids` it is built from, which is not changed after.
 */
export class Branch extends Kids {
  /** The SDK's hash of this node, computed when first asked. */
  hash?: string;
  readonly priority: Priority;

  constructor(kids: Kids, priority: Priority = null) {
    const [flat, tree] = Kids.parts(kids);
    super(flat, tree);
    this.priority = priority;
  }

  /** The children, to read (a branch is its own children). */
  get kids(): Kids {
    return this;
  }

  override get(key: string): Node {
    return super.get(key) ?? null;
  }
}

/** A stored value: null (absent), a leaf, or a branch with at least one child. */
export type Node = null | Leaf | PLeaf | Branch;
/** Kept for callers that speak of the whole tree. */
export type Tree = Node;

export function newKids(): Kids {
  return Kids.empty();
}

export function priorityOf(n: Node): Priority {
  if (n instanceof Branch || n instanceof PLeaf) return n.priority;
  return null;
}

/** The node without its priority wrapper, for leaves; branches stay as they are. */
export function leafValue(n: Node): Leaf | null {
  if (n instanceof PLeaf) return n.value;
  if (n instanceof Branch || n === null) return null;
  return n;
}

export function childOf(n: Node, key: string): Node {
  if (!(n instanceof Branch)) return null;
  if (key === PRIORITY_KEY) return n.priority;
  return n.get(key);
}

export function getAt(root: Node, path: Path): Node {
  let node: Node = root;
  for (let i = 0; i < path.length; i++) {
    const k = path[i];
    if (k === PRIORITY_KEY && i === path.length - 1) return priorityOf(node);
    if (!(node instanceof Branch)) return null;
    node = node.get(k);
  }
  return node;
}

/** The node with another priority; nothing (null) cannot carry one. */
export function withPriority(n: Node, p: Priority): Node {
  if (n === null) return null;
  if (n instanceof Branch) return n.priority === p ? n : new Branch(n.kids, p);
  const v = n instanceof PLeaf ? n.value : n;
  return p === null ? v : new PLeaf(v, p);
}
