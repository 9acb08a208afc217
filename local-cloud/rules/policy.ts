/*
 * Turns a parsed rules object into a tree of compiled rules and answers access questions by
 * walking that tree in step with the data. Compilation happens once, in the constructor, and
 * throws on a malformed rule. Reads and writes go down from the root one path key at a time with a
 * mutable scope: moving to a child binds its wildcard, the snapshots for the new depth are set,
 * and then the rule is evaluated. That order matters, since a rule sees whatever the scope holds
 * at that moment.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccessPolicy, Data, Identity } from '../database/access.js';
import { jsonData } from '../database/tree/data.js';
import { compile, Compiled, holds, Scope, Snapshot } from './evaluate.js';
import { Expr, identifiers, parseExpression } from './expression.js';

/** The rules file that production deploys, at the repository root. */
export const DEFAULT_RULES_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'database.rules.json');

/** One node of the rules tree. */
interface RuleNode {
  read?: Compiled;
  write?: Compiled;
  /** `.write` is `false` itself: it grants nothing, whatever the data. */
  writeNever?: boolean;
  validate?: Compiled;
  indexOn?: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

const RULE_KINDS = new Set(['.read', '.write', '.validate', '.indexOn']);

/**
 * Names are checked at load, so a misspelt one fails here and not when a request first reaches the
 * rule. `newData` is refused in `.read` because canRead puts no such entry in the scope.
 */
function compileRule(src: unknown, where: string, scope: Set<string>, kind: string): Compiled {
  let e: Expr;
  if (typeof src === 'boolean') e = { k: 'lit', v: src };
  else if (typeof src === 'string') e = parseExpression(src);
  else throw new Error(`${where}/${kind}: a rule must be a boolean or an expression`);
  for (const name of identifiers(e)) {
    if (!scope.has(name) || (kind === '.read' && name === 'newData')) throw new Error(`${where}/${kind}: unknown name "${name}"`);
  }
  return compile(e);
}

/**
 * A lone name becomes a list of one, and stray slashes go: '/a//b/' is stored as 'a/b'.
 */
function indexList(value: unknown, where: string): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((v) => typeof v === 'string' && v !== '')) {
    throw new Error(`${where}/.indexOn: give a child name or a list of them`);
  }
  return (list as string[]).map((v) =>
    v
      .split('/')
      .filter((p) => p !== '')
      .join('/'),
  );
}

function compileNode(def: unknown, where: string, wildcards: string[]): RuleNode {
  if (typeof def !== 'object' || def === null || Array.isArray(def)) throw new Error(`${where}: rules must be an object`);
  // Wildcards bound further up are usable here; this level's own `$` key is in scope for its
  // child, not for the rules beside it.
  const scope = new Set(['auth', 'data', 'newData', 'root', 'now', ...wildcards]);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(def)) {
    if (key.startsWith('.')) {
      if (!RULE_KINDS.has(key)) throw new Error(`${where}: unknown rule "${key}"`);
      if (key === '.read') node.read = compileRule(value, where, scope, key);
      if (key === '.write') {
        node.write = compileRule(value, where, scope, key);
        // Just the literal counts. An expression that comes out false for all data leaves this
        // false, so mayWriteAt still treats it as a possible grant.
        node.writeNever = value === false || value === 'false';
      }
      if (key === '.validate') node.validate = compileRule(value, where, scope, key);
      if (key === '.indexOn') node.indexOn = indexList(value, where);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`${where}: only one $wildcard per level`);
      // Bindings are stored by name in one `wild` record, so a second `$id` below the first would
      // overwrite the outer value.
      if (wildcards.includes(key)) throw new Error(`${where}: ${key} is already bound above`);
      node.wildcard = { name: key, node: compileNode(value, `${where}/${key}`, [...wildcards, key]) };
    } else {
      node.children.set(key, compileNode(value, `${where}/${key}`, wildcards));
    }
  }
  return node;
}

/**
 * A named child wins over the wildcard: with children `a` and `$x`, key `a` goes to `a` and leaves
 * `$x` unbound, while key `b` goes to `$x` and sets `wild.$x` to 'b'. Undefined means there are no
 * rules at or below the key.
 */
function step(node: RuleNode, key: string, scope: Scope): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (node.wildcard) {
    scope.wild[node.wildcard.name] = key;
    return node.wildcard.node;
  }
  return undefined;
}

function authOf(who: Identity): unknown {
  if (who.kind !== 'user') return null;
  const firebase = who.token.firebase as { sign_in_provider?: unknown } | undefined;
  return { uid: who.uid, provider: firebase?.sign_in_provider ?? 'password', token: who.token };
}

/**
 * Realtime Database rules with Firebase's semantics: `.read`/`.write` grant at the
 * first level on the way down that says true (a deeper rule can't take it back);
 * `.validate` must hold on every non-empty node of the new data along the written
 * path and below it; the admin (the operator's SDK) bypasses every rule.
 */
export class RulesPolicy implements AccessPolicy {
  private readonly root: RuleNode;

  constructor(rules: unknown) {
    if (typeof rules !== 'object' || rules === null || !('rules' in rules)) throw new Error('a rules file holds one object with "rules"');
    this.root = compileNode((rules as { rules: unknown }).rules, '', []);
  }

  canRead(who: Identity, path: string[], root: Data, now: number): boolean {
    if (who.kind === 'admin') return true;
    const scope: Scope = { auth: authOf(who), root: new Snapshot(root, [], root), now, wild: {} };
    let node: RuleNode = this.root;
    let value: Data = root;
    for (let depth = 0; ; depth++) {
      // For ['users', 'u1'] this tries the root, `users` and `u1` in turn. A `.read` below the
      // requested path is not consulted.
      if (node.read) {
        scope.data = new Snapshot(root, path.slice(0, depth), value);
        if (holds(node.read, scope)) return true;
      }
      if (depth === path.length) return false;
      const next = step(node, path[depth], scope);
      if (!next) return false;
      node = next;
      value = value.child(path[depth]);
    }
  }

  indexOn(path: string[]): readonly string[] {
    let node: RuleNode | undefined = this.root;
    // step needs a scope to bind wildcards in; this one is thrown away, as no rule is evaluated.
    const scope: Scope = { auth: null, root: new Snapshot(jsonData(null), []), now: 0, wild: {} };
    for (const key of path) {
      node = step(node, key, scope);
      if (!node) return [];
    }
    return node.indexOn ?? [];
  }

  /**
   * Answers from the shape of the rules alone, without identity or data: true means some `.write`
   * on the path (or, with `below`, under it) might grant, false that none can.
   */
  mayWriteAt(path: string[], below: boolean): boolean {
    const grants = (n: RuleNode) => n.write !== undefined && !n.writeNever;
    let node: RuleNode = this.root;
    for (let depth = 0; ; depth++) {
      if (grants(node)) return true;
      if (depth === path.length) break;
      const next: RuleNode | undefined = node.children.get(path[depth]) ?? node.wildcard?.node;
      if (!next) return false;
      node = next;
    }
    if (!below) return false;
    const anyBelow = (n: RuleNode): boolean => {
      for (const c of n.children.values()) if (grants(c) || anyBelow(c)) return true;
      return n.wildcard !== undefined && (grants(n.wildcard.node) || anyBelow(n.wildcard.node));
    };
    return anyBelow(node);
  }

  canWrite(who: Identity, changed: string[][], before: Data, after: Data, now: number): boolean {
    if (who.kind === 'admin') return true;
    const auth = authOf(who);
    const root = new Snapshot(before, [], before);
    // Each path must pass by itself and gets a fresh `wild`, so bindings don't carry over. `after`
    // holds all the changes together, and an empty list passes.
    return changed.every((path) => this.canWritePath(path, before, after, { auth, root, now, wild: {} }));
  }

  private canWritePath(path: string[], before: Data, after: Data, scope: Scope): boolean {
    let permitted = false;
    let node: RuleNode = this.root;
    let oldValue: Data = before;
    let newValue: Data = after;
    // Every ancestor of a written value that exists exists too; this spares counting
    // the keys of big nodes on the way down.
    const written = new Snapshot(after, path).exists();
    for (let depth = 0; ; depth++) {
      const at = path.slice(0, depth);
      const newData = new Snapshot(after, at, newValue);
      const exists = (written && depth < path.length) || newData.exists();
      // With the write granted and nothing here in the new data, nothing is left to validate.
      // Without a grant the walk goes on, since a deeper `.write` may still allow the deletion.
      if (permitted && !exists) return true;
      scope.data = new Snapshot(before, at, oldValue);
      scope.newData = newData;
      if (!permitted && node.write) permitted = holds(node.write, scope);
      if (exists && node.validate && !holds(node.validate, scope)) return false;
      if (depth === path.length) break;
      const next = step(node, path[depth], scope);
      // No rules lie further down, so neither a later grant nor a `.validate` can change the
      // result.
      if (!next) return permitted;
      node = next;
      oldValue = oldValue.child(path[depth]);
      newValue = newValue.child(path[depth]);
    }
    if (!permitted) return false;
    return this.validateBelow(node, path, oldValue, newValue, before, after, scope);
  }

  /** Every node of the new data under a written path that has rules must pass its `.validate`. */
  private validateBelow(node: RuleNode, path: string[], oldValue: Data, newValue: Data, before: Data, after: Data, scope: Scope): boolean {
    if (!newValue.hasChildren()) return true;
    if (node.children.size === 0 && !node.wildcard) return true;
    for (const key of newValue.keys()) {
      // A wildcard child gets its own copy, so its binding doesn't stay behind in the scope its
      // siblings use. A named child binds nothing and can share, because `data` and `newData` are
      // set again before each evaluation.
      const childScope: Scope = node.children.has(key) || !node.wildcard ? scope : { ...scope, wild: { ...scope.wild } };
      const child = step(node, key, childScope);
      if (!child) continue;
      const at = [...path, key];
      const oldChild = oldValue.child(key);
      const newChild = newValue.child(key);
      const newData = new Snapshot(after, at, newChild);
      if (!newData.exists()) continue;
      if (child.validate) {
        childScope.data = new Snapshot(before, at, oldChild);
        childScope.newData = newData;
        if (!holds(child.validate, childScope)) return false;
      }
      if (!this.validateBelow(child, at, oldChild, newChild, before, after, childScope)) return false;
    }
    return true;
  }
}

/**
 * Reads the file once, so later edits need a new policy. Throws if the file is missing, isn't JSON
 * or holds a rule that doesn't compile.
 */
export function loadRulesPolicy(file = DEFAULT_RULES_FILE): AccessPolicy {
  return new RulesPolicy(JSON.parse(readFileSync(file, 'utf8')));
}
