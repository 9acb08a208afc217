import { AccessPolicy, allowAll, Identity, Json } from './access.js';
import { encodeFrames } from './frames.js';
import { Listen, ListenerIndex } from './listeners.js';
import { applyQuery, pick, Query } from './query.js';
import { QueryWindow } from './query-window.js';
import { Store, WriteRecord } from './store.js';
import { nodeData } from './tree/data.js';
import { applySets } from './tree/edit.js';
import { toExport, toJson } from './tree/export.js';
import { hashOf } from './tree/hash.js';
import { isObject, setChild } from './tree/json.js';
import { Branch, childOf, getAt, Node, Tree } from './tree/node.js';
import { normalize } from './tree/normalize.js';
import { InvalidData, isPrefix, isPriorityPath, MAX_DEPTH, parsePath, Path, pathString, PRIORITY_KEY } from './tree/path.js';

/** Status answers the SDK understands. */
type WriteStatus = 'ok' | 'permission_denied' | 'datastale' | 'invalid_data' | 'write_failed';

export interface WriteResult {
  status: WriteStatus;
  reason?: string;
}

/** What the namespace needs of a socket to deliver changes to it. */
export interface Subscriber {
  /** Who is on the socket now: a listen is delivered only while this identity may read it. */
  readonly who: Identity;
  send(msg: unknown): void;
  sendFrames(frames: string[]): void;
  /** Ends a listen its identity may no longer read, telling the client so. */
  revoke(l: Listen<Subscriber>): void;
}

export type WriteKind = 'put' | 'merge';

/** A write as the SDK sends it: a put of `data` at `path`, or a merge of `{relative path: value}`. */
export interface WriteRequest {
  kind: WriteKind;
  path: Path;
  data: unknown;
  /** Transaction hash: the write applies only if the current value still hashes to it. */
  hash?: string;
}

function isAdmin(who: Identity): boolean {
  return who.kind === 'admin';
}

/** A JSON object built from client-chosen keys: "__proto__" stays an ordinary key. */
function objectOf(entries: Iterable<[string, Json]>): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [k, v] of entries) setChild(out, k, v);
  return out;
}

/** The path the rules judge for a write: a priority belongs to its node. */
function rulesPath(p: Path): Path {
  return isPriorityPath(p) ? p.slice(0, -1) : p;
}

/**
 * One database namespace: the tree in memory, its store, its listens. Writes are
 * checked whole, made durable, then applied and fanned out; a write that fails
 * any step changes nothing.
 */
export class Namespace {
  root: Node;
  readonly listens = new ListenerIndex<Subscriber>();

  private store: Store | null;

  /**
   * `store` is null for a namespace that has no file yet: it reads as empty, and its
   * file is made by `create` at its first accepted write, so reads and refused writes
   * leave nothing behind.
   */
  constructor(
    readonly name: string,
    store: Store | null,
    private readonly policy: AccessPolicy = allowAll,
    private readonly create?: () => Store,
  ) {
    this.store = store;
    this.root = store ? store.load() : null;
  }

  /** Whether this namespace has a file (or is only an empty name so far). */
  get stored(): boolean {
    return this.store !== null;
  }

  /**
   * Could `who` write at `path` (or, for a merge, below it) under any data? Asked of a
   * big message before its data is read; false only where no rule could ever allow it.
   */
  mayWriteAt(who: Identity, path: Path, below: boolean): boolean {
    if (isAdmin(who) || !this.policy.mayWriteAt) return true;
    try {
      return this.policy.mayWriteAt(rulesPath(path), below) !== false;
    } catch {
      return true;
    }
  }

  canRead(who: Identity, path: Path, now = Date.now()): boolean {
    if (isAdmin(who)) return true;
    try {
      return this.policy.canRead(who, path, nodeData(this.root), now) === true;
    } catch {
      return false;
    }
  }

  /** What the rules index at `path` (for ordered REST reads). */
  indexOn(path: Path): readonly string[] {
    try {
      return this.policy.indexOn?.(path) ?? [];
    } catch {
      return [];
    }
  }

  /** The value a listen or get at `path` is answered with: priorities included, as the wire has them, unless `exported` is false. */
  read(path: Path, query: Record<string, unknown> | null, exported = true): Json {
    const n = this.readNode(path, query);
    return exported ? toExport(n) : toJson(n);
  }

  /** The node a get at `path` is answered with (the session writes it out). */
  readNode(path: Path, query: Record<string, unknown> | null): Node {
    const v = getAt(this.root, path);
    return query ? applyQuery(v, query) : v;
  }

  /** The first value of a listen; a query listen also starts keeping its window. */
  openListen(l: Listen<Subscriber>): Node {
    const v = getAt(this.root, l.path);
    // A tagged listen is a query even when it names no parameters.
    if (!l.query && l.tag === null) return v;
    l.view = new QueryWindow(new Query(l.query ?? {}));
    const entries = l.view.reset(v);
    return v instanceof Branch ? pick(v, entries) : v;
  }

  /** Turns a request into the list of (absolute path, stored value) sets it makes, all checked. */
  private resolve(req: WriteRequest, now: number): WriteRecord {
    const base = req.path;
    const sv = { now, current: (p: Path) => getAt(this.root, p) };
    const one = (path: Path, data: unknown): [Path, Node] => {
      if (!isPriorityPath(path)) return [path, normalize(data, path, sv)];
      const p = normalize(data, path, sv);
      if (p !== null && typeof p !== 'number' && typeof p !== 'string') throw new InvalidData('a priority is a number, a string or null');
      return [path, p];
    };
    if (req.kind === 'put') return [one(base, req.data)];
    if (isPriorityPath(base)) throw new InvalidData('a merge cannot target a priority');
    if (!isObject(req.data)) throw new InvalidData('a merge takes an object');
    const sets: WriteRecord = [];
    const raw = req.data as Record<string, unknown>;
    for (const key of Object.keys(raw)) {
      const rel = parsePath(key, true);
      if (rel.length === 0) throw new InvalidData('a merge key must name a child');
      const path = [...base, ...rel];
      if (rulesPath(path).length > MAX_DEPTH) throw new InvalidData('path is too deep');
      sets.push(one(path, raw[key]));
    }
    // No path may lie inside another: which one would win depends on key order.
    const seen = new Set(sets.map(([p]) => p.join('/')));
    if (seen.size !== sets.length) throw new InvalidData('merge paths overlap');
    for (const [p] of sets) {
      for (let i = 1; i < p.length; i++) {
        if (seen.has(p.slice(0, i).join('/'))) throw new InvalidData('merge paths overlap');
      }
    }
    return sets;
  }

  /** Checks a write whole without applying it: the sets it would make and the tree after. */
  private prepare(who: Identity, req: WriteRequest, now: number): WriteResult & { sets?: WriteRecord; after?: Node } {
    let sets: WriteRecord;
    try {
      if (rulesPath(req.path).length > MAX_DEPTH) throw new InvalidData('path is too deep');
      sets = this.resolve(req, now);
    } catch (err) {
      if (err instanceof InvalidData) return { status: 'invalid_data', reason: err.message };
      throw err;
    }
    const before = this.root;
    const after = applySets(before, sets);
    // The rules come before the transaction hash: a refused write learns nothing of the data.
    if (sets.length > 0 && !isAdmin(who)) {
      let allowed: boolean;
      try {
        allowed =
          this.policy.canWrite(
            who,
            sets.map(([p]) => rulesPath(p)),
            nodeData(before),
            nodeData(after),
            now,
          ) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) return { status: 'permission_denied', reason: 'Permission denied' };
    }
    if (req.hash !== undefined && hashOf(getAt(before, req.path)) !== req.hash) {
      return { status: 'datastale', reason: 'Transaction hash does not match' };
    }
    return { status: 'ok', sets, after };
  }

  /** Would this write be accepted now? (onDisconnect ops are checked when queued.) */
  checkWrite(who: Identity, req: WriteRequest, now = Date.now()): WriteResult {
    const { status, reason } = this.prepare(who, req, now);
    return { status, reason };
  }

  /**
   * Applies a write. `origin` (the writing socket) hears of its own change before
   * `onApplied` runs, so the SDK never sees its "ok" ahead of the new value;
   * everyone else hears of it right after.
   */
  write(who: Identity, req: WriteRequest, now = Date.now(), origin?: Subscriber, onApplied?: () => void): WriteResult {
    const res = this.prepare(who, req, now);
    if (res.status !== 'ok' || !res.sets || res.sets.length === 0) return { status: res.status, reason: res.reason };
    const sets = res.sets;
    const after = res.after ?? null;
    try {
      if (!this.store) {
        if (!this.create) throw new Error('this namespace takes no writes');
        this.store = this.create();
      }
      this.store.append(sets, () => after);
    } catch (err) {
      return { status: 'write_failed', reason: `could not store the write: ${(err as Error).message}` };
    }
    const before = this.root;
    this.root = after;
    this.fanOut(sets, before, origin, onApplied);
    return { status: 'ok' };
  }

  /** Sends each touched listen what changed for it, once per write. */
  private fanOut(sets: WriteRecord, before: Node, origin?: Subscriber, onApplied?: () => void): void {
    const touched = new Set<Listen<Subscriber>>();
    if (this.listens.size > 0) for (const [p] of sets) this.listens.touching(p, touched);
    if (touched.size === 0) {
      onApplied?.();
      return;
    }
    // Listens on the same path without a query all get the same message: encode it once.
    const shared = new Map<string, string[] | null>();
    const own: Listen<Subscriber>[] = [];
    const others: Listen<Subscriber>[] = [];
    const now = Date.now();
    for (const l of touched) {
      // Read rules may depend on the data: a write can take a reader's right away.
      if (!this.canRead(l.session.who, l.path, now)) {
        l.session.revoke(l);
        continue;
      }
      (l.session === origin ? own : others).push(l);
    }
    for (const l of own) this.deliver(l, sets, before, shared);
    onApplied?.();
    for (const l of others) this.deliver(l, sets, before, shared);
  }

  private deliver(l: Listen<Subscriber>, sets: WriteRecord, before: Node, shared: Map<string, string[] | null>): void {
    if (l.tag !== null && l.view) {
      const msg = this.queryChange(l, sets, before);
      if (msg !== null) l.session.send(msg);
      return;
    }
    const key = pathString(l.path);
    let frames = shared.get(key);
    if (frames === undefined) {
      const msg = this.changeFor(l.path, sets);
      frames = msg === null ? null : encodeFrames(msg);
      shared.set(key, frames);
    }
    if (frames !== null) l.session.sendFrames(frames);
  }

  /** The push for a plain listen at `lp`: the new value when a write covers it, else the changes under it. */
  private changeFor(lp: Path, sets: WriteRecord): unknown {
    const under: Array<[Path, Tree]> = [];
    for (const [p, v] of sets) {
      if (isPrefix(p, lp)) return { t: 'd', d: { a: 'd', b: { p: pathString(lp), d: toExport(getAt(this.root, lp)) } } };
      if (isPrefix(lp, p)) under.push([p, v]);
    }
    if (under.length === 0) return null;
    if (under.length === 1) {
      const [p] = under[0];
      return { t: 'd', d: { a: 'd', b: { p: pathString(p), d: toExport(getAt(this.root, p)) } } };
    }
    const merge = objectOf(under.map(([p]) => [pathString(p.slice(lp.length)), toExport(getAt(this.root, p))]));
    return { t: 'd', d: { a: 'm', b: { p: pathString(lp), d: merge } } };
  }

  /**
   * The push for a query listen: only the children that entered, left or changed
   * inside its window. A write outside the window sends nothing and, for a
   * query with a limit, costs a comparison with the window's far end.
   */
  private queryChange(l: Listen<Subscriber>, sets: WriteRecord, before: Node): unknown {
    const lp = l.path;
    // Child key under the listen → the written paths at or below that child.
    const changed = new Map<string, Path[]>();
    let whole = false;
    for (const [p] of sets) {
      if (p.length <= lp.length) {
        if (isPrefix(p, lp)) whole = true;
        continue;
      }
      if (!isPrefix(lp, p)) continue;
      const c = p[lp.length];
      if (c === PRIORITY_KEY) whole = true;
      let list = changed.get(c);
      if (!list) changed.set(c, (list = []));
      list.push(p);
    }
    const after = getAt(this.root, lp);
    const was = getAt(before, lp);
    if (whole || !(after === null || after instanceof Branch) || !(was === null || was instanceof Branch)) {
      const entries = l.view!.reset(after);
      const d = toExport(after instanceof Branch ? pick(after, entries) : after);
      return { t: 'd', d: { a: 'd', b: { p: pathString(lp), d, t: l.tag } } };
    }
    if (changed.size === 0) return null;
    const out = new Map<string, Json>();
    for (const [c, move] of l.view!.apply(changed.keys(), was, after)) {
      if (move === 'changed') for (const p of changed.get(c)!) out.set(pathString(p.slice(lp.length)), toExport(getAt(this.root, p)));
      else out.set(c, move === 'left' ? null : toExport(childOf(after, c)));
    }
    if (out.size === 0) return null;
    if (out.size === 1) {
      const [[rel, d]] = out;
      return { t: 'd', d: { a: 'd', b: { p: pathString([...lp, rel]), d, t: l.tag } } };
    }
    return { t: 'd', d: { a: 'm', b: { p: pathString(lp), d: objectOf(out), t: l.tag } } };
  }

  close(): void {
    this.store?.close();
  }
}
