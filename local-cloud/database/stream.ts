import { Branch, Node, PLeaf, Priority } from './tree/node.js';

interface Open {
  it: Iterator<[string, Node]>;
  priority: Priority;
  first: boolean;
}

/**
 * Writes the JSON of a node in its export form (what `toExport` gives, priorities
 * included) a piece at a time, so a node of any size can be sent over several turns
 * of the event loop. Nodes never change once built: the text is of the node as it
 * was when the writer was made, whatever is written meanwhile.
 */
export class ExportWriter {
  private readonly stack: Open[] = [];
  /** The next value to write, if a key (or the start) has just been written. */
  private next: Node | undefined;

  constructor(node: Node) {
    this.next = node;
  }

  get done(): boolean {
    return this.next === undefined && this.stack.length === 0;
  }

  /** Appends to `out` until at least `chars` more characters are written or the value is whole. */
  write(out: string[], chars: number): void {
    let n = 0;
    while (n < chars) {
      if (this.next !== undefined) {
        const v = this.next;
        this.next = undefined;
        if (v instanceof Branch) {
          // Most subtrees are a handful of fields: written in one go, without the stack.
          const whole = v.size <= SMALL_NODES ? smallText(v, { left: SMALL_NODES }) : null;
          if (whole !== null) {
            out.push(whole);
            n += whole.length;
            continue;
          }
          out.push('{');
          n++;
          this.stack.push({ it: v.kids.entries(), priority: v.priority, first: true });
          continue;
        }
        const s = leafText(v);
        out.push(s);
        n += s.length;
        continue;
      }
      const top = this.stack[this.stack.length - 1];
      if (!top) return;
      const r = top.it.next();
      if (r.done) {
        const s = top.priority === null ? '}' : `${top.first ? '' : ','}".priority":${JSON.stringify(top.priority)}}`;
        out.push(s);
        n += s.length;
        this.stack.pop();
        continue;
      }
      const [k, c] = r.value;
      const s = `${top.first ? '' : ','}${JSON.stringify(k)}:`;
      top.first = false;
      out.push(s);
      n += s.length;
      this.next = c;
    }
  }
}

/** Subtrees of up to this many nodes are written whole. */
const SMALL_NODES = 64;

function leafText(v: Exclude<Node, Branch>): string {
  return v instanceof PLeaf ? `{".value":${JSON.stringify(v.value)},".priority":${JSON.stringify(v.priority)}}` : JSON.stringify(v);
}

/** The text of a small subtree, or null as soon as it turns out to have more than `budget.left` nodes. */
function smallText(v: Node, budget: { left: number }): string | null {
  if (!(v instanceof Branch)) return leafText(v);
  if ((budget.left -= v.size) < 0) return null;
  let s = '{';
  let first = true;
  for (const [k, c] of v.kids.entries()) {
    const t = smallText(c, budget);
    if (t === null) return null;
    s += `${first ? '' : ','}${JSON.stringify(k)}:${t}`;
    first = false;
  }
  if (v.priority !== null) s += `${first ? '' : ','}".priority":${JSON.stringify(v.priority)}`;
  return s + '}';
}

/** The whole text at once, written `chars` at a time (for tools and tests). */
export function exportText(node: Node, chars = 64 * 1024): string {
  const w = new ExportWriter(node);
  const out: string[] = [];
  while (!w.done) w.write(out, chars);
  return out.join('');
}

/** A unit of work that is done in steps; `step` answers true once it is finished. */
export interface Paced {
  step(): boolean;
}

/** Longest one turn of paced work may hold the event loop. */
const SLICE_MS = 8;
const queue: Paced[] = [];
let scheduled = false;

/**
 * Runs long work (big replies of every socket) in turns: each turn of the event loop
 * gives the queued jobs a step each, in rotation, for at most SLICE_MS, so sockets
 * with big replies share the time and everyone else is answered in between.
 */
export function pace(job: Paced): void {
  queue.push(job);
  if (!scheduled) {
    scheduled = true;
    setImmediate(turn);
  }
}

function turn(): void {
  scheduled = false;
  const until = performance.now() + SLICE_MS;
  while (queue.length > 0 && performance.now() < until) {
    const job = queue.shift()!;
    let finished = true;
    try {
      finished = job.step();
    } catch {
      // A job handles its own faults; one that throws anyway is dropped, not retried.
    }
    if (!finished) queue.push(job);
  }
  if (queue.length > 0) {
    scheduled = true;
    setImmediate(turn);
  }
}
