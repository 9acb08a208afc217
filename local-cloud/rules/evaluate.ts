import type { Json } from '../database/access.js';
import type { Expr } from './expression.js';

/** A rule evaluation error: the rule then counts as false, as in Firebase. */
export class RuleError extends Error {}

function isObj(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null;
}

/**
 * `data`, `newData` and `root` of a rule: a view of one tree at one path. It
 * walks the tree lazily and never copies it.
 */
export class Snapshot {
  private cached: Json | undefined;
  constructor(
    readonly tree: Json,
    readonly path: readonly string[],
  ) {}

  node(): Json {
    if (this.cached !== undefined) return this.cached;
    let v: Json = this.tree ?? null;
    for (const key of this.path) {
      if (!isObj(v)) {
        v = null;
        break;
      }
      v = (v as Record<string, Json>)[key] ?? null;
    }
    this.cached = v;
    return v;
  }

  exists(): boolean {
    const v = this.node();
    if (v === null || v === undefined) return false;
    return !isObj(v) || Object.keys(v).length > 0;
  }

  val(): Json {
    return this.exists() ? this.node() : null;
  }

  child(rel: unknown): Snapshot {
    if (typeof rel !== 'string' || rel === '') throw new RuleError('child() needs a non-empty path');
    return new Snapshot(this.tree, [...this.path, ...rel.split('/').filter((p) => p !== '')]);
  }

  parent(): Snapshot {
    if (this.path.length === 0) throw new RuleError('the root has no parent');
    return new Snapshot(this.tree, this.path.slice(0, -1));
  }

  hasChild(rel: unknown): boolean {
    return this.child(rel).exists();
  }

  hasChildren(names?: unknown): boolean {
    if (names === undefined) {
      const v = this.node();
      return isObj(v) && Object.keys(v).length > 0;
    }
    if (!Array.isArray(names) || names.length === 0) throw new RuleError('hasChildren() needs a non-empty list');
    return names.every((n) => this.hasChild(n));
  }

  isString(): boolean {
    return typeof this.node() === 'string';
  }
  isNumber(): boolean {
    return typeof this.node() === 'number';
  }
  isBoolean(): boolean {
    return typeof this.node() === 'boolean';
  }
  getPriority(): null {
    return null;
  }
}

const SNAPSHOT_METHODS = new Set(['val', 'child', 'parent', 'exists', 'hasChild', 'hasChildren', 'isString', 'isNumber', 'isBoolean', 'getPriority']);

const STRING_METHODS: Record<string, (s: string, args: unknown[]) => unknown> = {
  contains: (s, [a]) => s.includes(str(a)),
  beginsWith: (s, [a]) => s.startsWith(str(a)),
  endsWith: (s, [a]) => s.endsWith(str(a)),
  replace: (s, [a, b]) => s.split(str(a)).join(str(b)),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
};

function str(v: unknown): string {
  if (typeof v !== 'string') throw new RuleError('a string was expected');
  return v;
}
function bool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw new RuleError('a boolean was expected');
  return v;
}
function num(v: unknown): number {
  if (typeof v !== 'number') throw new RuleError('a number was expected');
  return v;
}

/** Variables in scope of one rule. */
export type Scope = Record<string, unknown>;

/** A bound method, the value of `x.method` until it is called. */
class Method {
  constructor(
    readonly self: unknown,
    readonly name: string,
  ) {}
}

function member(obj: unknown, name: string): unknown {
  if (obj instanceof Snapshot) {
    if (SNAPSHOT_METHODS.has(name)) return new Method(obj, name);
    throw new RuleError(`snapshots have no "${name}"`);
  }
  if (typeof obj === 'string') {
    if (name === 'length') return obj.length;
    if (name in STRING_METHODS) return new Method(obj, name);
    throw new RuleError(`strings have no "${name}"`);
  }
  if (isObj(obj) && !Array.isArray(obj)) {
    return Object.prototype.hasOwnProperty.call(obj, name) ? obj[name] : null;
  }
  throw new RuleError(`cannot read "${name}" of ${obj === null ? 'null' : typeof obj}`);
}

function call(fn: unknown, args: unknown[]): unknown {
  if (!(fn instanceof Method)) throw new RuleError('not a function');
  if (fn.self instanceof Snapshot) {
    const snap = fn.self as unknown as Record<string, (...a: unknown[]) => unknown>;
    return snap[fn.name](...args);
  }
  return STRING_METHODS[fn.name](fn.self as string, args);
}

function equal(a: unknown, b: unknown): boolean {
  if (a instanceof Snapshot || b instanceof Snapshot || a instanceof Method || b instanceof Method) {
    throw new RuleError('cannot compare a snapshot; use val()');
  }
  return a === b;
}

function compare(op: string, a: unknown, b: unknown): boolean {
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
    throw new RuleError('comparison needs two numbers or two strings');
  }
  switch (op) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

export function evaluate(e: Expr, scope: Scope): unknown {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'id':
      if (!(e.name in scope)) throw new RuleError(`unknown name ${e.name}`);
      return scope[e.name];
    case 'arr':
      return e.items.map((i) => evaluate(i, scope));
    case 'mem':
      return member(evaluate(e.obj, scope), e.name);
    case 'idx': {
      const key = evaluate(e.index, scope);
      return member(evaluate(e.obj, scope), str(key));
    }
    case 'call':
      return call(evaluate(e.callee, scope), e.args.map((a) => evaluate(a, scope)));
    case 'un': {
      const v = evaluate(e.arg, scope);
      return e.op === '!' ? !bool(v) : -num(v);
    }
    case 'cond':
      return bool(evaluate(e.test, scope)) ? evaluate(e.then, scope) : evaluate(e.else, scope);
    case 'bin': {
      if (e.op === '&&') return bool(evaluate(e.left, scope)) && bool(evaluate(e.right, scope));
      if (e.op === '||') return bool(evaluate(e.left, scope)) || bool(evaluate(e.right, scope));
      const a = evaluate(e.left, scope);
      const b = evaluate(e.right, scope);
      switch (e.op) {
        case '==':
        case '===':
          return equal(a, b);
        case '!=':
        case '!==':
          return !equal(a, b);
        case '<':
        case '<=':
        case '>':
        case '>=':
          return compare(e.op, a, b);
        case '+':
          if (typeof a === 'number' && typeof b === 'number') return a + b;
          if ((typeof a === 'string' || typeof b === 'string') && !isObj(a) && !isObj(b)) return String(a) + String(b);
          throw new RuleError('"+" needs numbers or strings');
        case '-':
          return num(a) - num(b);
        case '*':
          return num(a) * num(b);
        case '/':
          return num(a) / num(b);
        case '%':
          return num(a) % num(b);
      }
      throw new RuleError(`unknown operator ${e.op}`);
    }
  }
}

/** A rule holds only when it evaluates to exactly true; an error counts as false. */
export function holds(e: Expr, scope: Scope): boolean {
  try {
    return evaluate(e, scope) === true;
  } catch (err) {
    if (err instanceof RuleError || err instanceof TypeError) return false;
    throw err;
  }
}
