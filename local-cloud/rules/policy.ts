import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccessPolicy, Identity, Json } from '../database/access.js';
import { holds, Scope, Snapshot } from './evaluate.js';
import { Expr, identifiers, parseExpression } from './expression.js';

/** The rules file that production deploys, at the repository root. */
export const DEFAULT_RULES_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'database.rules.json');

/** One node of the rules tree. */
interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

const RULE_KINDS = new Set(['.read', '.write', '.validate', '.indexOn']);

function compileRule(src: unknown, where: string, scope: Set<string>, kind: string): Expr {
  let e: Expr;
  if (typeof src === 'boolean') e = { k: 'lit', v: src };
  else if (typeof src === 'string') e = parseExpression(src);
  else throw new Error(`${where}/${kind}: a rule must be a boolean or an expression`);
  for (const name of identifiers(e)) {
    if (!scope.has(name) || (kind === '.read' && name === 'newData')) throw new Error(`${where}/${kind}: unknown name "${name}"`);
  }
  return e;
}

function compileNode(def: unknown, where: string, wildcards: string[]): RuleNode {
  if (typeof def !== 'object' || def === null || Array.isArray(def)) throw new Error(`${where}: rules must be an object`);
  const scope = new Set(['auth', 'data', 'newData', 'root', 'now', ...wildcards]);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(def)) {
    if (key.startsWith('.')) {
      if (!RULE_KINDS.has(key)) throw new Error(`${where}: unknown rule "${key}"`);
      if (key === '.read') node.read = compileRule(value, where, scope, key);
      if (key === '.write') node.write = compileRule(value, where, scope, key);
      if (key === '.validate') node.validate = compileRule(value, where, scope, key);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`${where}: only one $wildcard per level`);
      if (wildcards.includes(key)) throw new Error(`${where}: ${key} is already bound above`);
      node.wildcard = { name: key, node: compileNode(value, `${where}/${key}`, [...wildcards, key]) };
    } else {
      node.children.set(key, compileNode(value, `${where}/${key}`, wildcards));
    }
  }
  return node;
}

function step(node: RuleNode, key: string, vars: Scope): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (node.wildcard) {
    vars[node.wildcard.name] = key;
    return node.wildcard.node;
  }
  return undefined;
}

function authOf(who: Identity): unknown {
  if (who.kind !== 'user') return null;
  const firebase = who.token.firebase as { sign_in_provider?: unknown } | undefined;
  return { uid: who.uid, provider: firebase?.sign_in_provider ?? 'password', token: who.token };
}

function childObject(v: Json): Record<string, Json> | null {
  return typeof v === 'object' && v !== null ? (v as Record<string, Json>) : null;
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

  canRead(who: Identity, path: string[], root: Json, now: number): boolean {
    if (who.kind === 'admin') return true;
    const vars: Scope = { auth: authOf(who), root: new Snapshot(root, []), now };
    let node: RuleNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.read) {
        vars.data = new Snapshot(root, path.slice(0, depth));
        if (holds(node.read, vars)) return true;
      }
      if (depth === path.length) break;
      node = step(node, path[depth], vars);
    }
    return false;
  }

  canWrite(who: Identity, changed: string[][], before: Json, after: Json, now: number): boolean {
    if (who.kind === 'admin') return true;
    const base: Scope = { auth: authOf(who), root: new Snapshot(before, []), now };
    return changed.every((path) => this.canWritePath(path, before, after, { ...base }));
  }

  private canWritePath(path: string[], before: Json, after: Json, vars: Scope): boolean {
    let permitted = false;
    let node: RuleNode = this.root;
    let depth = 0;
    for (;;) {
      const at = path.slice(0, depth);
      const newData = new Snapshot(after, at);
      const exists = newData.exists();
      if (permitted && !exists) return true;
      vars.data = new Snapshot(before, at);
      vars.newData = newData;
      if (!permitted && node.write) permitted = holds(node.write, vars);
      if (exists && node.validate && !holds(node.validate, vars)) return false;
      if (depth === path.length) break;
      const next = step(node, path[depth], vars);
      if (!next) return permitted;
      node = next;
      depth++;
    }
    if (!permitted) return false;
    return this.validateBelow(node, path, childObject(new Snapshot(after, path).node()), before, after, vars);
  }

  /** Every node of the new data under a written path that has rules must pass its `.validate`. */
  private validateBelow(node: RuleNode, path: string[], value: Record<string, Json> | null, before: Json, after: Json, vars: Scope): boolean {
    if (!value) return true;
    for (const key of Object.keys(value)) {
      const childVars = { ...vars };
      const child = step(node, key, childVars);
      if (!child) continue;
      const at = [...path, key];
      const newData = new Snapshot(after, at);
      if (!newData.exists()) continue;
      if (child.validate) {
        childVars.data = new Snapshot(before, at);
        childVars.newData = newData;
        if (!holds(child.validate, childVars)) return false;
      }
      if (!this.validateBelow(child, at, childObject(value[key]), before, after, childVars)) return false;
    }
    return true;
  }
}

export function loadRulesPolicy(file = DEFAULT_RULES_FILE): AccessPolicy {
  return new RulesPolicy(JSON.parse(readFileSync(file, 'utf8')));
}
