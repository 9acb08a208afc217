import { createHash } from 'node:crypto';
import type { Json } from './access.js';

/** Values held in the tree: leaves or objects of children; never arrays, never empty objects. */
export type Tree = Json;
export type Path = string[];

/** Same limits as the hosted database. */
export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const INVALID_KEY = /[\[\].#$\/\u0000-\u001F\u007F]/;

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
  return key.length > 0 && !INVALID_KEY.test(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

/** Parses a wire path ("/a/b", "a/b", "/" or "") into checked segments. */
export function parsePath(p: unknown): Path {
  if (typeof p !== 'string') throw new InvalidData('path must be a string');
  const segs = p.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH) throw new InvalidData('path is too deep');
  for (const s of segs) if (!validKey(s)) throw new InvalidData(`invalid key in path: ${JSON.stringify(s)}`);
  return segs;
}

export function pathString(path: Path): string {
  return path.join('/');
}

export function getAt(root: Tree, path: Path): Tree {
  let node: Tree = root;
  for (const k of path) {
    if (!isObject(node)) return null;
    node = Object.prototype.hasOwnProperty.call(node, k) ? node[k] : null;
    if (node === undefined) return null;
  }
  return node ?? null;
}

/**
 * Returns a new root with `value` at `path`. Only the objects along the path are
 * copied; every other subtree is shared with the old root. Empty objects left
 * behind by a removal are pruned, as the database never stores them.
 */
export function setAt(root: Tree, path: Path, value: Tree, i = 0): Tree {
  if (i === path.length) return value;
  const key = path[i];
  const obj = isObject(root) ? root : null;
  const oldChild = obj && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null;
  const newChild = setAt(oldChild, path, value, i + 1);
  if (newChild === oldChild && obj) return root;
  if (newChild === null) {
    if (!obj || !Object.prototype.hasOwnProperty.call(obj, key)) return obj ?? null;
    const copy: { [key: string]: Json } = {};
    let any = false;
    for (const k in obj) {
      if (k !== key) {
        setChild(copy, k, obj[k]);
        any = true;
      }
    }
    return any ? copy : null;
  }
  const copy: { [key: string]: Json } = obj ? { ...obj } : {};
  setChild(copy, key, newChild);
  return copy;
}

/**
 * Applies several sets (of one merge) in turn. Objects copied by an earlier set
 * of the same batch are changed in place, so a merge of many siblings costs one
 * copy of their parent, not one per sibling.
 */
export function applySets(root: Tree, sets: ReadonlyArray<readonly [Path, Tree]>): Tree {
  if (sets.length === 1) return setAt(root, sets[0][0], sets[0][1]);
  const owned = new WeakSet<object>();
  let r = root;
  for (const [p, v] of sets) r = setOwned(r, p, v, 0, owned);
  return r;
}

function setOwned(node: Tree, path: Path, value: Tree, i: number, owned: WeakSet<object>): Tree {
  if (i === path.length) return value;
  const key = path[i];
  const obj = isObject(node) ? node : null;
  const oldChild = obj && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null;
  const newChild = setOwned(oldChild, path, value, i + 1, owned);
  if (newChild === oldChild && obj) return node;
  let target: { [key: string]: Json };
  if (obj && owned.has(obj)) {
    target = obj;
  } else {
    target = obj ? { ...obj } : {};
    owned.add(target);
  }
  if (newChild === null) {
    delete target[key];
    for (const _ in target) return target;
    return null;
  }
  setChild(target, key, newChild);
  return target;
}

export interface ServerValueContext {
  now: number;
  /** The value currently at a path, for increments. */
  current(path: Path): Tree;
}

/**
 * Checks an incoming value and turns it into the stored form: arrays become
 * objects keyed by index, nulls and empty objects vanish, server values are
 * resolved. Throws InvalidData for anything the database would refuse; nothing
 * is changed until the whole value has passed.
 */
export function normalize(value: unknown, at: Path, sv: ServerValueContext): Tree {
  return norm(value, at, at.length, sv);
}

function norm(value: unknown, at: Path, depth: number, sv: ServerValueContext): Tree {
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
      break;
    default:
      throw new InvalidData('unsupported value');
  }
  if (Array.isArray(value)) {
    const asObj: Record<string, unknown> = {};
    value.forEach((v, i) => (asObj[String(i)] = v));
    value = asObj;
  }
  const obj = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(obj, '.sv')) return serverValue(obj, at, sv);
  const out: { [key: string]: Json } = {};
  let any = false;
  for (const k of Object.keys(obj)) {
    if (k === '.priority' || k === '.value') throw new InvalidData('priorities are not supported');
    if (!validKey(k)) throw new InvalidData(`invalid key: ${JSON.stringify(k.slice(0, 100))}`);
    if (depth + 1 > MAX_DEPTH) throw new InvalidData('tree is too deep');
    const child = norm(obj[k], [...at, k], depth + 1, sv);
    if (child !== null) {
      setChild(out, k, child);
      any = true;
    }
  }
  return any ? out : null;
}

function serverValue(obj: Record<string, unknown>, at: Path, sv: ServerValueContext): Tree {
  if (Object.keys(obj).length !== 1) throw new InvalidData('a server value stands alone');
  const v = obj['.sv'];
  if (v === 'timestamp') return sv.now;
  if (isObject(v) && Object.keys(v).length === 1 && typeof v.increment === 'number' && Number.isFinite(v.increment)) {
    const cur = sv.current(at);
    return typeof cur === 'number' ? cur + v.increment : v.increment;
  }
  throw new InvalidData('unknown server value');
}

// ---- ordering (the SDK's key order and value order) ----

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

function intKey(s: string): number | null {
  if (!INTEGER_KEY.test(s)) return null;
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

function rank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order used by orderByChild / orderByValue. */
export function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

export function sortedKeys(obj: { [key: string]: Json }): string[] {
  return Object.keys(obj).sort(compareKeys);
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

/** The hash the SDK computes over a node (no priorities here); '' for null. */
export function hashOf(v: Tree): string {
  if (v === null) return '';
  if (typeof v === 'number') return sha1('number:' + doubleHex(v));
  if (typeof v === 'string') return sha1('string:' + v);
  if (typeof v === 'boolean') return sha1('boolean:' + v);
  if (!isObject(v)) return '';
  let s = '';
  for (const k of sortedKeys(v)) {
    const h = hashOf(v[k]);
    if (h !== '') s += ':' + k + ':' + h;
  }
  return s === '' ? '' : sha1(s);
}

// ---- queries ----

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

/** Applies the SDK's query parameters to the value at a path. */
export function applyQuery(value: Tree, q: unknown): Tree {
  if (!isObject(value) || !isObject(q)) return value;
  const params = q as QueryParams;
  const index = typeof params.i === 'string' ? params.i : '.priority';
  const byKey = index === '.key';
  const childPath = index === '.value' || index === '.priority' || byKey ? null : index.split('/').filter(Boolean);
  const indexValue = (k: string): Json => {
    if (byKey) return k;
    if (index === '.priority') return null;
    if (index === '.value') return value[k];
    return getAt(value[k], childPath!);
  };
  const cmp = (av: Json, ak: string, bv: Json, bk: string): number => {
    if (byKey) return compareKeys(ak, bk);
    return compareValues(av, bv) || compareKeys(ak, bk);
  };
  let keys = Object.keys(value).map((k) => ({ k, v: indexValue(k) }));
  keys.sort((a, b) => cmp(a.v, a.k, b.v, b.k));
  if ('sp' in params) {
    const sp = (params.sp ?? null) as Json;
    const sn = typeof params.sn === 'string' ? params.sn : MIN_NAME;
    const inclusive = params.sin !== false;
    keys = keys.filter(({ k, v }) => {
      const c = byKey ? compareKeys(k, String(sp)) : cmp(v, k, sp, sn);
      return c > 0 || (c === 0 && inclusive);
    });
  }
  if ('ep' in params) {
    const ep = (params.ep ?? null) as Json;
    const en = typeof params.en === 'string' ? params.en : MAX_NAME;
    const inclusive = params.ein !== false;
    keys = keys.filter(({ k, v }) => {
      const c = byKey ? compareKeys(k, String(ep)) : cmp(v, k, ep, en);
      return c < 0 || (c === 0 && inclusive);
    });
  }
  if (typeof params.l === 'number' && params.l >= 0) {
    keys = params.vf === 'r' ? keys.slice(Math.max(0, keys.length - params.l)) : keys.slice(0, params.l);
  }
  if (keys.length === 0) return null;
  const out: { [key: string]: Json } = {};
  for (const { k } of keys) setChild(out, k, value[k]);
  return out;
}

export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
