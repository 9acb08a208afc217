/*
 * Turns parsed rule expressions into closures and runs them against database state. compile walks
 * an expression tree once and returns nested functions; holds later calls the outermost one with a
 * Scope and reduces the result to a boolean. While running, names resolve through lookup, member
 * access and calls go through fixed method lists, and Snapshot wraps a tree and a path so that
 * each step down or up gives a new view. Any type mismatch throws RuleError, which unwinds the
 * whole expression to holds, so no partial result survives.
 */
import type { Data, Json } from '../database/access.js';
import type { Expr } from './expression.js';

/** A rule evaluation error: the rule then counts as false, as in Firebase. */
class RuleError extends Error {}

function isObj(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null;
}

const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/**
 * `data`, `newData` and `root` of a rule: a view of one tree at one path. It
 * walks the tree lazily and never copies it.
 */
export class Snapshot {
  /**
   * Stays undefined until node() first walks the path; undefined therefore means "not looked up
   * yet", not "no data here".
   */
  private cached: Data | undefined;
  /** `node`, when given, is the value already found at `path`. */
  constructor(
    readonly tree: Data,
    readonly path: readonly string[],
    node?: Data,
  ) {
    // Taken on trust: a node that is not the one at `path` would make this snapshot answer for the
    // wrong place, because node() then skips the walk.
    this.cached = node;
  }

  node(): Data {
    if (this.cached !== undefined) return this.cached;
    let v = this.tree;
    // Starts at the root of the tree, not at another snapshot, so `path` must be the full path.
    for (const key of this.path) v = v.child(key);
    this.cached = v;
    return v;
  }

  exists(): boolean {
    return this.node().exists();
  }

  val(): Json {
    return this.node().val();
  }

  child(rel: unknown): Snapshot {
    if (typeof rel !== 'string' || rel === '') throw new RuleError('child() needs a non-empty path');
    // Empty segments are dropped, so at path x both child("a/b") and child("/a//b") lead to x, a,
    // b. Nothing is read until the new snapshot is asked for its value.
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
    if (names === undefined) return this.node().hasChildren();
    if (!Array.isArray(names) || names.length === 0) throw new RuleError('hasChildren() needs a non-empty list');
    // A name that is not a string, or is empty, makes child() throw, so the rule fails instead of
    // the name being skipped.
    return names.every((n) => this.hasChild(n));
  }

  isString(): boolean {
    return typeof this.node().leaf() === 'string';
  }
  isNumber(): boolean {
    return typeof this.node().leaf() === 'number';
  }
  isBoolean(): boolean {
    return typeof this.node().leaf() === 'boolean';
  }
  getPriority(): string | number | null {
    return this.node().priority();
  }
}

/**
 * The only members a rule can reach on a snapshot. Fields such as `tree` and `path`, and node(),
 * are left out, so a rule naming them gets an error.
 */
const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'exists',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
  'getPriority',
]);

const STRING_METHODS: Record<string, (s: string, args: unknown[]) => unknown> = {
  contains: (s, [a]) => s.includes(str(a)),
  beginsWith: (s, [a]) => s.startsWith(str(a)),
  endsWith: (s, [a]) => s.endsWith(str(a)),
  // Splitting and joining replaces every occurrence and takes the search text literally: "a-b-c"
  // with "-" and "+" gives "a+b+c".
  replace: (s, [a, b]) => s.split(str(a)).join(str(b)),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
  matches: (s, [re]) => {
    if (!(re instanceof RegExp)) throw new RuleError('matches() needs a regular expression');
    // One RegExp object serves every evaluation of the rule. That works because the parser admits
    // only the flag i; with g, test() would remember a position between calls.
    return re.test(s);
  },
};

/**
 * These three checks convert nothing. A missing argument arrives as undefined and fails here too.
 */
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

/** Variables in scope of one rule; `$wildcards` are bound in `wild`. */
export interface Scope {
  auth: unknown;
  root: Snapshot;
  now: number;
  data?: Snapshot;
  newData?: Snapshot;
  wild: Record<string, string>;
}

function lookup(scope: Scope, name: string): unknown {
  switch (name) {
    case 'auth':
      return scope.auth;
    case 'root':
      return scope.root;
    case 'now':
      return scope.now;
    case 'data':
      return scope.data;
    case 'newData':
      return scope.newData;
  }
  // The own-key check keeps a name such as `constructor` from resolving to what every object
  // inherits.
  const v = hasOwn(scope.wild, name) ? scope.wild[name] : undefined;
  if (v === undefined) throw new RuleError(`unknown name ${name}`);
  return v;
}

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
    if (hasOwn(STRING_METHODS, name)) return new Method(obj, name);
    throw new RuleError(`strings have no "${name}"`);
  }
  if (isObj(obj) && !Array.isArray(obj)) {
    // A missing field reads as null, so `auth.token.missing == null` is true. Reading a field of
    // null itself is an error: with nobody signed in, `auth.uid` fails the rule.
    return hasOwn(obj, name) ? obj[name] : null;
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
  // Throwing, instead of answering false, matters for `!=`: a plain false would be negated to true
  // and could let the rule hold.
  if (a instanceof Snapshot || b instanceof Snapshot || a instanceof Method || b instanceof Method) {
    throw new RuleError('cannot compare a snapshot; use val()');
  }
  // No conversion takes place, so 1 == "1" is false.
  return a === b;
}

function compare(op: string, a: unknown, b: unknown): boolean {
  // Mixed types are an error, so 1 > "0" fails the rule where JavaScript would convert the string.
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

/** A compiled rule expression. */
export type Compiled = (scope: Scope) => unknown;

/** Calls a method on a receiver (a snapshot or a string). */
function invoke(self: unknown, name: string, args: unknown[]): unknown {
  if (self instanceof Snapshot) {
    if (!SNAPSHOT_METHODS.has(name)) throw new RuleError(`snapshots have no "${name}"`);
    return (self as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);
  }
  if (typeof self === 'string' && hasOwn(STRING_METHODS, name)) return STRING_METHODS[name](self, args);
  throw new RuleError(`"${name}" is not a method here`);
}

function arith(op: string, a: unknown, b: unknown): unknown {
  switch (op) {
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
      return compare(op, a, b);
    case '+':
      if (typeof a === 'number' && typeof b === 'number') return a + b;
      // One string is enough: "n" + 1 gives "n1" and "n" + null gives "nnull". Snapshots, lists
      // and other objects are refused, so they cannot turn into text unnoticed.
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
  throw new RuleError(`unknown operator ${op}`);
}

/** Turns an expression into a closure once, when the rules are loaded. */
export function compile(e: Expr): Compiled {
  switch (e.k) {
    case 'lit': {
      const v = e.v;
      return () => v;
    }
    case 'id': {
      const name = e.name;
      return (scope) => lookup(scope, name);
    }
    case 'arr': {
      const items = e.items.map(compile);
      return (scope) => items.map((i) => i(scope));
    }
    case 'mem': {
      const obj = compile(e.obj);
      const name = e.name;
      return (scope) => member(obj(scope), name);
    }
    case 'idx': {
      const obj = compile(e.obj);
      const index = compile(e.index);
      // The index must be a string, so `auth.token[$k]` works and a numeric index is an error.
      return (scope) => member(obj(scope), str(index(scope)));
    }
    case 'call': {
      const args = e.args.map(compile);
      // The usual `x.method(...)` form goes straight to invoke, which checks the name itself and
      // needs no Method object in between.
      if (e.callee.k === 'mem') {
        const self = compile(e.callee.obj);
        const name = e.callee.name;
        return (scope) =>
          invoke(
            self(scope),
            name,
            args.map((a) => a(scope)),
          );
      }
      // Other callees must evaluate to a Method, as in `"abc"["contains"]("b")`, where the index
      // step yields the bound method.
      const callee = compile(e.callee);
      return (scope) =>
        call(
          callee(scope),
          args.map((a) => a(scope)),
        );
    }
    case 'un': {
      const arg = compile(e.arg);
      return e.op === '!' ? (scope) => !bool(arg(scope)) : (scope) => -num(arg(scope));
    }
    case 'cond': {
      const test = compile(e.test);
      const then = compile(e.then);
      const other = compile(e.else);
      // Only the chosen branch runs, so an error in the other one has no effect.
      return (scope) => (bool(test(scope)) ? then(scope) : other(scope));
    }
    case 'bin': {
      const left = compile(e.left);
      const right = compile(e.right);
      const op = e.op;
      // Handled before arith, which receives both operands already evaluated. Here the right side
      // runs only if needed, so `auth != null && auth.uid == $uid` does not fail on a null auth.
      if (op === '&&') return (scope) => bool(left(scope)) && bool(right(scope));
      if (op === '||') return (scope) => bool(left(scope)) || bool(right(scope));
      return (scope) => arith(op, left(scope), right(scope));
    }
  }
}

/** A rule holds only when it evaluates to exactly true; an error counts as false. */
export function holds(rule: Compiled, scope: Scope): boolean {
  try {
    return rule(scope) === true;
  } catch (err) {
    // A RangeError or other unexpected error is passed on to the caller instead of being taken for
    // a refusal.
    if (err instanceof RuleError || err instanceof TypeError) return false;
    throw err;
  }
}
