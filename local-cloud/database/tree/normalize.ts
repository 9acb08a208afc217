import { isObject } from './json.js';
import { Branch, Leaf, leafValue, newKids, Node, Priority, withPriority } from './node.js';
import { InvalidData, MAX_DEPTH, MAX_KEY_BYTES, Path, PRIORITY_KEY, validKey } from './path.js';

const MAX_STRING_BYTES = 10 * 1024 * 1024;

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

/** A node from plain JSON, for tests and tools; throws on what the database refuses. */
export function fromJson(v: unknown): Node {
  return normalize(v, [], { now: Date.now(), current: () => null });
}
