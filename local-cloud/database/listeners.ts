import type { QueryWindow } from './query-window.js';
import type { Path } from './tree/path.js';

/** One listen of one socket: a path, and for a query its parameters and tag. */
export interface Listen<S = unknown> {
  session: S;
  path: Path;
  /** The path as the SDK wrote it in its request (echoed back on revocation). */
  pathText: string;
  tag: number | null;
  query: Record<string, unknown> | null;
  /** For a query: what it shows of the children, set when the listen starts. */
  view?: QueryWindow;
}

interface Node<S> {
  children: Map<string, Node<S>>;
  listens: Set<Listen<S>>;
}

function node<S>(): Node<S> {
  return { children: new Map(), listens: new Set() };
}

/** Path → listens, as a trie, so a write finds every listen above, at and below it. */
export class ListenerIndex<S = unknown> {
  private root: Node<S> = node();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(l: Listen<S>): void {
    let n = this.root;
    for (const k of l.path) {
      let c = n.children.get(k);
      if (!c) n.children.set(k, (c = node()));
      n = c;
    }
    if (!n.listens.has(l)) {
      n.listens.add(l);
      this.count++;
    }
  }

  remove(l: Listen<S>): void {
    const trail: Array<[Node<S>, string]> = [];
    let n: Node<S> | undefined = this.root;
    for (const k of l.path) {
      trail.push([n, k]);
      n = n.children.get(k);
      if (!n) return;
    }
    if (n.listens.delete(l)) this.count--;
    // Drop branches that hold nothing any more.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i];
      const child = parent.children.get(key)!;
      if (child.listens.size || child.children.size) break;
      parent.children.delete(key);
    }
  }

  /** Every listen at, above or below `path`. */
  touching(path: Path, out: Set<Listen<S>>): void {
    let n: Node<S> | undefined = this.root;
    for (const l of n.listens) out.add(l);
    for (const k of path) {
      n = n.children.get(k);
      if (!n) return;
      for (const l of n.listens) out.add(l);
    }
    const stack = [...n.children.values()];
    while (stack.length) {
      const c = stack.pop()!;
      for (const l of c.listens) out.add(l);
      for (const g of c.children.values()) stack.push(g);
    }
  }
}
