import { AccessPolicy, allowAll, Identity, Json } from './access.js';
import { encodeFrames } from './frames.js';
import { Listen, ListenerIndex } from './listeners.js';
import { Store, WriteRecord } from './store.js';
import { applyQuery, applySets, getAt, hashOf, InvalidData, isObject, isPrefix, MAX_DEPTH, normalize, parsePath, Path, pathString, setChild, Tree } from './tree.js';

/** Status answers the SDK understands. */
export type WriteStatus = 'ok' | 'permission_denied' | 'datastale' | 'invalid_data' | 'write_failed';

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

/**
 * One database namespace: the tree in memory, its store, its listens. Writes are
 * checked whole, made durable, then applied and fanned out; a write that fails
 * any step changes nothing.
 */
export class Namespace {
  root: Tree;
  readonly listens = new ListenerIndex<Subscriber>();

  constructor(
    readonly name: string,
    private readonly store: Store,
    private readonly policy: AccessPolicy = allowAll,
  ) {
    this.root = store.load();
  }

  canRead(who: Identity, path: Path, now = Date.now()): boolean {
    if (isAdmin(who)) return true;
    try {
      return this.policy.canRead(who, path, this.root, now) === true;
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

  /** The value a listen or get at `path` is answered with. */
  read(path: Path, query: Record<string, unknown> | null): Json {
    const v = getAt(this.root, path);
    return query ? applyQuery(v, query) : v;
  }

  /** Turns a request into the list of (absolute path, stored value) sets it makes, all checked. */
  private resolve(req: WriteRequest, now: number): WriteRecord {
    const base = req.path;
    const sv = { now, current: (p: Path) => getAt(this.root, p) };
    if (req.kind === 'put') return [[base, normalize(req.data, base, sv)]];
    if (!isObject(req.data)) throw new InvalidData('a merge takes an object');
    const sets: WriteRecord = [];
    const raw = req.data as Record<string, unknown>;
    for (const key of Object.keys(raw)) {
      const rel = parsePath(key);
      if (rel.length === 0) throw new InvalidData('a merge key must name a child');
      const path = [...base, ...rel];
      if (path.length > MAX_DEPTH) throw new InvalidData('path is too deep');
      sets.push([path, normalize(raw[key], path, sv)]);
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
  private prepare(who: Identity, req: WriteRequest, now: number): WriteResult & { sets?: WriteRecord; after?: Tree } {
    let sets: WriteRecord;
    try {
      if (req.path.length > MAX_DEPTH) throw new InvalidData('path is too deep');
      sets = this.resolve(req, now);
    } catch (err) {
      if (err instanceof InvalidData) return { status: 'invalid_data', reason: err.message };
      throw err;
    }
    const before = this.root;
    const after = applySets(before, sets);
    // The rules come before the transaction hash: a refused write learns nothing of the data.
    if (sets.length > 0 && !isAdmin(who)) {
      let allowed = false;
      try {
        allowed = this.policy.canWrite(who, sets.map(([p]) => p), before, after, now) === true;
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
      this.store.append(sets, () => after);
    } catch (err) {
      return { status: 'write_failed', reason: `could not store the write: ${(err as Error).message}` };
    }
    this.root = after;
    this.fanOut(sets, origin, onApplied);
    return { status: 'ok' };
  }

  /** Sends each touched listen what changed for it, once per write. */
  private fanOut(sets: WriteRecord, origin?: Subscriber, onApplied?: () => void): void {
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
    for (const l of own) this.deliver(l, sets, shared);
    onApplied?.();
    for (const l of others) this.deliver(l, sets, shared);
  }

  private deliver(l: Listen<Subscriber>, sets: WriteRecord, shared: Map<string, string[] | null>): void {
    if (l.tag !== null) {
      const body: Record<string, unknown> = { p: pathString(l.path), d: this.read(l.path, l.query), t: l.tag };
      l.session.send({ t: 'd', d: { a: 'd', b: body } });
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
      if (isPrefix(p, lp)) return { t: 'd', d: { a: 'd', b: { p: pathString(lp), d: getAt(this.root, lp) } } };
      if (isPrefix(lp, p)) under.push([p, v]);
    }
    if (under.length === 0) return null;
    if (under.length === 1) {
      const [p] = under[0];
      return { t: 'd', d: { a: 'd', b: { p: pathString(p), d: getAt(this.root, p) } } };
    }
    const merge: Record<string, Json> = {};
    for (const [p] of under) setChild(merge, pathString(p.slice(lp.length)), getAt(this.root, p));
    return { t: 'd', d: { a: 'm', b: { p: pathString(lp), d: merge } } };
  }

  close(): void {
    this.store.close();
  }
}
