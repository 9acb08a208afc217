import { createHash } from 'node:crypto';
import * as btreeModule from 'sorted-btree';
import { isValidKey, MAX_KEY_BYTES } from '../../contracts/database-key.js';
import type { Json } from './access.js';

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

export type Path = string[];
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

/** Same limits as the hosted database. */
export const MAX_DEPTH = 32;
export { MAX_KEY_BYTES };
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
export const PRIORITY_KEY = '.priority';

export class InvalidData extends Error {}

export function isObject(v: unknown): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Sets an own child of a plain object. Plain assignment of "__proto__" would
 * replace the prototype instead of adding a key.
 */
export function setChild(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

export function validKey(key: string): boolean {
  return isValidKey(key);
}

/**
 * Parses a wire path ("/a/b", "a/b", "/" or "") into checked segments. With
 * `priority`, a last segment ".priority" names the priority of the node above.
 */
export function parsePath(p: unknown, priority = false): Path {
  if (typeof p !== 'string') throw new InvalidData('path must be a string');
  const segs = p.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH + (priority ? 1 : 0)) throw new InvalidData('path is too deep');
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (priority && s === PRIORITY_KEY && i === segs.length - 1 && i > 0) continue;
    if (!validKey(s)) throw new InvalidData(`invalid key in path: ${JSON.stringify(s.slice(0, 100))}`);
  }
  return segs;
}

export function pathString(path: Path): string {
  return path.join('/');
}

export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}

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

// A set of several paths at once: grouped by key, so one branch is cloned once
// however many of its children change.
interface Edit {
  value?: Node;
  has: boolean;
  kids: Map<string, Edit>;
}

function editTrie(sets: ReadonlyArray<readonly [Path, Node]>): Edit {
  const root: Edit = { has: false, kids: new Map() };
  for (const [path, value] of sets) {
    let e = root;
    for (const k of path) {
      let c = e.kids.get(k);
      if (!c) e.kids.set(k, (c = { has: false, kids: new Map() }));
      e = c;
    }
    // A later set at the same place or above replaces what earlier ones left there.
    e.has = true;
    e.value = value;
    e.kids.clear();
  }
  return root;
}

function applyEdit(node: Node, e: Edit): Node {
  if (e.has) {
    let n = e.value ?? null;
    if (e.kids.size) n = applyEdit(n, { has: false, kids: e.kids });
    return n;
  }
  if (e.kids.size === 0) return node;
  let kids: Kids | null = null;
  let priority = priorityOf(node);
  const base = node instanceof Branch ? node : null;
  for (const [k, ce] of e.kids) {
    if (k === PRIORITY_KEY) {
      const p = ce.has ? (ce.value ?? null) : priority;
      priority = typeof p === 'number' || typeof p === 'string' ? p : null;
      continue;
    }
    const old = base ? base.get(k) : kids ? (kids.get(k) ?? null) : null;
    const next = applyEdit(old, ce);
    if (next === old) continue;
    if (!kids) kids = base ? base.kids.clone() : newKids();
    if (next === null) kids.delete(k);
    else kids.set(k, next);
  }
  if (!kids) {
    // Children unchanged: only the priority may have moved.
    if (node === null) return null;
    return priority === priorityOf(node) ? node : withPriority(node, priority);
  }
  if (kids.size === 0) return null;
  return new Branch(kids, priority);
}

/**
 * Returns a new root with `value` at `path`. Only the nodes along the path are
 * rebuilt; every other subtree is shared with the old root. Branches left empty
 * by a removal are pruned, as the database never stores them. A last segment
 * ".priority" sets the priority of the node above.
 */
export function setAt(root: Node, path: Path, value: Node): Node {
  return applySets(root, [[path, value]]);
}

/** Applies several sets (of one write) in turn, as one step. */
export function applySets(root: Node, sets: ReadonlyArray<readonly [Path, Node]>): Node {
  return applyEdit(root, editTrie(sets));
}

export interface ServerValueContext {
  now: number;
  /** The value currently at a path, for increments. */
  current(path: Path): Node;
}

/**
 * Checks an incoming value and turns it into the stored form: arrays become
 * branches keyed by index, nulls and empty objects vanish, server values are
 * resolved, `.priority` / `.value` are read as the SDK writes them. Throws
 * InvalidData for anything the database would refuse; nothing is changed until
 * the whole value has passed.
 */
export function normalize(value: unknown, at: Path, sv: ServerValueContext): Node {
  return norm(value, at, at.length, sv);
}

function checkLeaf(value: unknown): Leaf | null | undefined {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidData('numbers must be finite');
      return value;
    case 'string':
      if (value.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(value) > MAX_STRING_BYTES) throw new InvalidData('string is too long');
      return value;
    case 'object':
      return undefined;
    default:
      throw new InvalidData('unsupported value');
  }
}

function checkPriority(p: unknown, sv: ServerValueContext): Priority {
  if (p === null || p === undefined) return null;
  if (typeof p === 'number') {
    if (!Number.isFinite(p)) throw new InvalidData('numbers must be finite');
    return p;
  }
  if (typeof p === 'string') {
    if (Buffer.byteLength(p) > MAX_KEY_BYTES) throw new InvalidData('priority is too long');
    return p;
  }
  if (isObject(p) && Object.keys(p).length === 1 && p['.sv'] === 'timestamp') return sv.now;
  throw new InvalidData('a priority is a number, a string or null');
}

function norm(value: unknown, at: Path, depth: number, sv: ServerValueContext): Node {
  const leaf = checkLeaf(value);
  if (leaf !== undefined) return leaf;
  if (Array.isArray(value)) {
    const kids = newKids();
    for (let i = 0; i < value.length; i++) {
      if (depth + 1 > MAX_DEPTH) throw new InvalidData('tree is too deep');
      const c = norm(value[i], [...at, String(i)], depth + 1, sv);
      if (c !== null) kids.set(String(i), c);
    }
    return kids.size ? new Branch(kids) : null;
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (Object.prototype.hasOwnProperty.call(obj, '.sv')) return serverValue(obj, at, sv);
  let priority: Priority = null;
  if (Object.prototype.hasOwnProperty.call(obj, PRIORITY_KEY)) priority = checkPriority(obj[PRIORITY_KEY], sv);
  if (Object.prototype.hasOwnProperty.call(obj, '.value')) {
    for (const k of keys) if (k !== '.value' && k !== PRIORITY_KEY) throw new InvalidData('".value" stands only beside ".priority"');
    const inner = obj['.value'];
    const v = isObject(inner) && Object.prototype.hasOwnProperty.call(inner, '.sv') ? serverValue(inner, at, sv) : checkLeaf(inner);
    if (v === undefined) return withPriority(norm(inner, at, depth, sv), priority);
    return withPriority(leafValue(v as Node), priority);
  }
  const kids = newKids();
  for (const k of keys) {
    if (k === PRIORITY_KEY) continue;
    if (!validKey(k)) throw new InvalidData(`invalid key: ${JSON.stringify(k.slice(0, 100))}`);
    if (depth + 1 > MAX_DEPTH) throw new InvalidData('tree is too deep');
    const c = norm(obj[k], [...at, k], depth + 1, sv);
    if (c !== null) kids.set(k, c);
  }
  return kids.size ? new Branch(kids, priority) : null;
}

function serverValue(obj: Record<string, unknown>, at: Path, sv: ServerValueContext): Node {
  if (Object.keys(obj).length !== 1) throw new InvalidData('a server value stands alone');
  const v = obj['.sv'];
  if (v === 'timestamp') return sv.now;
  if (isObject(v) && Object.keys(v).length === 1 && typeof v.increment === 'number' && Number.isFinite(v.increment)) {
    const cur = leafValue(sv.current(at));
    const sum = typeof cur === 'number' ? cur + v.increment : v.increment;
    // JSON has no Infinity: an overflowing sum would be stored as null and lost on restart.
    if (!Number.isFinite(sum)) throw new InvalidData('the increment overflows');
    return sum;
  }
  throw new InvalidData('unknown server value');
}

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
    // defineProperty: a child named "__proto__" stays a child.
    Object.defineProperty(out, k, { value: toJson(c), enumerable: true, writable: true, configurable: true });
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
    Object.defineProperty(out, k, { value: toExport(c), enumerable: true, writable: true, configurable: true });
  });
  if (n.priority !== null) out[PRIORITY_KEY] = n.priority;
  return out;
}

/** A node from plain JSON, for tests and tools; throws on what the database refuses. */
export function fromJson(v: unknown): Node {
  return normalize(v, [], { now: Date.now(), current: () => null });
}

// ---- ordering (the SDK's key order, value order and priority order) ----

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

function intKey(s: string): number | null {
  const c = s.charCodeAt(0);
  // Cheap first test: an integer key starts with a digit or a minus sign.
  if (!((c >= 48 && c <= 57) || c === 45) || !INTEGER_KEY.test(s)) return null;
  const n = Number(s);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys numerically first, then the rest as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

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

// ---- the SDK's hash, for transactions ----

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

export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---- reading either form: stored nodes, or plain JSON (rules tests and tools) ----

/** The child `key` of a node or of a plain JSON object (own keys only), or null. */
export function anyChild(v: unknown, key: string): unknown {
  if (v instanceof Branch) return v.get(key);
  if (isObject(v) && !(v instanceof PLeaf)) return Object.prototype.hasOwnProperty.call(v, key) ? (v[key] ?? null) : null;
  return null;
}

/** The keys of the children, in key order for stored nodes. */
export function anyKeys(v: unknown): string[] {
  if (v instanceof Branch) return [...v.kids.keys()];
  if (isObject(v) && !(v instanceof PLeaf)) return Object.keys(v);
  return [];
}

export function anyHasChildren(v: unknown): boolean {
  if (v instanceof Branch) return v.size > 0;
  if (isObject(v) && !(v instanceof PLeaf)) {
    for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k)) return true;
  }
  return false;
}

/** Plain JSON of either form, priorities left out. */
export function anyToJson(v: unknown): Json {
  if (v instanceof Branch || v instanceof PLeaf) return toJson(v);
  return (v ?? null) as Json;
}

/** The leaf value of either form (a leaf with a priority gives its value). */
export function anyLeaf(v: unknown): unknown {
  return v instanceof PLeaf ? v.value : v;
}
