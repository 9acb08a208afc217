import { Branch, Kids, newKids, Node, priorityOf, withPriority } from './node.js';
import { Path, PRIORITY_KEY } from './path.js';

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
