import type { Data, Json } from '../access.js';
import { isObject } from './json.js';
import { Branch, Node, PLeaf } from './node.js';
import { toJson } from './export.js';

/** Nothing: what is read below a leaf or where no value is. */
class Empty implements Data {
  child(): Data {
    return EMPTY;
  }
  exists(): boolean {
    return false;
  }
  val(): Json {
    return null;
  }
  leaf(): null {
    return null;
  }
  priority(): null {
    return null;
  }
  hasChildren(): boolean {
    return false;
  }
  keys(): Iterable<string> {
    return [];
  }
}

const EMPTY: Data = new Empty();

/** A stored node read by the rules; it wraps the node and copies nothing. */
class NodeData implements Data {
  constructor(private readonly n: Exclude<Node, null>) {}

  child(key: string): Data {
    return this.n instanceof Branch ? nodeData(this.n.get(key)) : EMPTY;
  }
  exists(): boolean {
    return !(this.n instanceof Branch) || this.n.size > 0;
  }
  val(): Json {
    return toJson(this.n);
  }
  leaf(): string | number | boolean | null {
    if (this.n instanceof PLeaf) return this.n.value;
    return this.n instanceof Branch ? null : this.n;
  }
  priority(): string | number | null {
    return this.n instanceof Branch || this.n instanceof PLeaf ? this.n.priority : null;
  }
  hasChildren(): boolean {
    return this.n instanceof Branch && this.n.size > 0;
  }
  keys(): Iterable<string> {
    return this.n instanceof Branch ? this.n.kids.keys() : [];
  }
}

/** The rules' view of a stored node (null reads as empty). */
export function nodeData(n: Node): Data {
  return n === null ? EMPTY : new NodeData(n);
}

const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Plain JSON read by the rules, for tests and tools. An object with no own key is
 * empty, as the database never stores one; a priority is never read from it.
 */
class JsonData implements Data {
  constructor(private readonly v: Exclude<Json, null>) {}

  child(key: string): Data {
    return isObject(this.v) && hasOwn(this.v, key) ? jsonData(this.v[key]) : EMPTY;
  }
  exists(): boolean {
    return typeof this.v !== 'object' || this.hasChildren();
  }
  val(): Json {
    return this.exists() ? this.v : null;
  }
  leaf(): string | number | boolean | null {
    return typeof this.v === 'object' ? null : this.v;
  }
  priority(): null {
    return null;
  }
  hasChildren(): boolean {
    if (!isObject(this.v)) return false;
    for (const k in this.v) if (hasOwn(this.v, k)) return true;
    return false;
  }
  keys(): Iterable<string> {
    return isObject(this.v) ? Object.keys(this.v) : [];
  }
}

/** The rules' view of plain JSON (null and undefined read as empty). */
export function jsonData(v: Json | undefined): Data {
  return v === null || v === undefined ? EMPTY : new JsonData(v);
}
