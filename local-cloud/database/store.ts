import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { applySets } from './tree/edit.js';
import { fromExport, toExport } from './tree/export.js';
import { Branch, Node } from './tree/node.js';
import { Path, PRIORITY_KEY } from './tree/path.js';

/** One acknowledged write, already resolved: the sets it made, in order. */
export type WriteRecord = Array<[Path, Node]>;

export interface StoreOptions {
  /** Log records kept before the tree is folded into a fresh snapshot. */
  compactEvery?: number;
  /**
   * 'normal' (default): every commit is written to the log file before the answer,
   * so it survives the server being killed; the last commits may be lost if the
   * machine itself loses power. 'full' also waits for the disk (fsync) on each commit.
   */
  sync?: 'full' | 'normal';
  /** About how many tree nodes one snapshot chunk holds (one step of a compaction). */
  chunkNodes?: number;
  /** Longest a compaction works in one turn of the event loop, in ms. */
  stepMs?: number;
}

interface Compaction {
  gen: number;
  /** Last log record the snapshot includes. */
  upTo: number;
  chunks: Generator<string>;
  seq: number;
  timer: NodeJS.Immediate | null;
}

/**
 * The durable side of one namespace, in SQLite (WAL): a snapshot of the tree in
 * chunks plus a log of the writes since. A write is committed before it is
 * acknowledged; SQLite's own journal means a write cut short by a crash is
 * simply absent. A compaction writes the chunks of a new snapshot a few at a
 * time between writes, from a tree that later writes do not change, and swaps
 * it in with one small transaction; until then the old snapshot and the log
 * stay whole, so a crash at any point loses nothing.
 */
export class Store {
  private db: Database.Database;
  private insert: Database.Statement;
  private insertChunk: Database.Statement;
  private logCount = 0;
  private gen = 0;
  private readonly compactEvery: number;
  private readonly chunkNodes: number;
  private readonly stepMs: number;
  private job: Compaction | null = null;
  /** Compactions finished since open, for tests and figures. */
  compactions = 0;

  constructor(
    readonly file: string,
    opts: StoreOptions = {},
  ) {
    this.compactEvery = opts.compactEvery ?? 5000;
    this.chunkNodes = opts.chunkNodes ?? 2000;
    this.stepMs = opts.stepMs ?? 5;
    this.db = new Database(file, { timeout: 2000 });
    try {
      this.prepareFile(opts);
    } catch (err) {
      this.db.close();
      throw damaged(file, err);
    }
    this.insert = this.db.prepare('INSERT INTO log (data, sum) VALUES (?, ?)');
    this.insertChunk = this.db.prepare('INSERT INTO chunk (gen, seq, data, sum) VALUES (?, ?, ?, ?)');
  }

  private prepareFile(opts: StoreOptions): void {
    // One server owns the file: a second one on the same folder fails at start instead of forking the data.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('journal_mode = WAL');
    // Small checkpoints: one of SQLite's default size (1000 pages) stalls a write for tens of ms.
    this.db.pragma('wal_autocheckpoint = 100');
    this.db.pragma(`synchronous = ${opts.sync === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS chunk (gen INTEGER NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (gen, seq));
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `);
    // Files from before checksums: their rows keep a null sum and are read as they are.
    for (const table of ['log', 'chunk']) {
      const cols = this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
      if (!cols.some((c) => c.name === 'sum')) this.db.exec(`ALTER TABLE ${table} ADD COLUMN sum TEXT`);
    }
  }

  /**
   * Reads the snapshot and replays the log after it. Every chunk and record is checked
   * (its checksum, and that none is missing): a damaged file throws, naming the file,
   * rather than serving part of the data as if it were all.
   */
  load(): Node {
    try {
      return this.loadChecked();
    } catch (err) {
      throw damaged(this.file, err);
    }
  }

  private loadChecked(): Node {
    let root: Node = null;
    // The single-row snapshot of earlier versions, if the folder still has one.
    const snap = this.db.prepare('SELECT data FROM snapshot WHERE id = 1').get() as { data: string } | undefined;
    if (snap) {
      try {
        root = fromExport(JSON.parse(snap.data));
      } catch {
        throw new Damage('the snapshot does not read');
      }
    }
    const meta = (key: string) =>
      (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: number } | undefined)?.value;
    this.gen = meta('gen') ?? 0;
    const chunkCount = meta(`chunks:${this.gen}`);
    let seen = 0;
    for (const row of this.db.prepare('SELECT seq, data, sum FROM chunk WHERE gen = ? ORDER BY seq').iterate(this.gen) as Iterable<Row>) {
      if (chunkCount !== undefined && row.seq !== seen) throw new Damage(`snapshot chunk ${seen} is missing`);
      const sets = readSets(row, `snapshot chunk ${row.seq}`);
      if (sets.length) root = applySets(root, sets);
      seen++;
    }
    if (chunkCount !== undefined && seen !== chunkCount) throw new Damage(`the snapshot has ${seen} of its ${chunkCount} chunks`);
    let count = 0;
    let last: number | null = null;
    for (const row of this.db.prepare('SELECT seq, data, sum FROM log ORDER BY seq').iterate() as Iterable<Row>) {
      // Records are only ever taken off the front of the log: a gap is a lost record.
      if (last !== null && row.seq !== last + 1) throw new Damage(`log records ${last + 1} to ${row.seq - 1} are missing`);
      last = row.seq;
      count++;
      const sets = readSets(row, `log record ${row.seq}`);
      if (sets.length) root = applySets(root, sets);
    }
    this.logCount = count;
    return root;
  }

  /**
   * Commits one write. Returns once SQLite has it durably. Every `compactEvery`
   * records a compaction of `rootAfter()` starts in the background.
   */
  append(rec: WriteRecord, rootAfter: () => Node): void {
    const text = JSON.stringify(rec.map(([p, v]) => [p, toExport(v)]));
    const info = this.insert.run(text, checksum(text));
    if (++this.logCount >= this.compactEvery && !this.job) this.startCompaction(rootAfter(), Number(info.lastInsertRowid));
  }

  /** Whether a compaction is under way. */
  get compacting(): boolean {
    return this.job !== null;
  }

  /** Folds the log into one snapshot of the current tree, at once. */
  compact(root: Node): void {
    if (this.job) this.finish();
    const last = this.db.prepare('SELECT MAX(seq) AS s FROM log').get() as { s: number | null };
    this.startCompaction(root, last.s ?? 0, false);
    this.finish();
  }

  private startCompaction(root: Node, upTo: number, background = true): void {
    const top = this.db.prepare('SELECT MAX(gen) AS g FROM chunk').get() as { g: number | null };
    const gen = Math.max(this.gen, top.g ?? 0) + 1;
    this.job = { gen, upTo, chunks: chunksOf(root, this.chunkNodes), seq: 0, timer: null };
    if (background) this.schedule();
  }

  private schedule(): void {
    const job = this.job;
    if (!job) return;
    job.timer = setImmediate(() => {
      job.timer = null;
      if (this.job !== job) return;
      try {
        if (this.step(this.stepMs)) this.schedule();
      } catch (err) {
        // The old snapshot and the log are still whole; try again at the next threshold.
        this.job = null;
        console.error(`database: compaction failed: ${(err as Error).message}`);
      }
    });
    job.timer.unref();
  }

  /** Writes chunks for up to `ms`; returns true while there is more to do. */
  private step(ms: number): boolean {
    const job = this.job!;
    const until = performance.now() + ms;
    do {
      const next = job.chunks.next();
      if (next.done) {
        this.swap(job);
        return false;
      }
      this.insertChunk.run(job.gen, job.seq++, next.value, checksum(next.value));
    } while (performance.now() < until);
    return true;
  }

  private finish(): void {
    const job = this.job;
    if (!job) return;
    if (job.timer) clearImmediate(job.timer);
    job.timer = null;
    while (this.step(1000));
  }

  private swap(job: Compaction): void {
    this.db.transaction(() => {
      const put = this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
      put.run('gen', job.gen);
      put.run(`chunks:${job.gen}`, job.seq);
      this.db.prepare("DELETE FROM meta WHERE key LIKE 'chunks:%' AND key <> ?").run(`chunks:${job.gen}`);
      this.db.prepare('DELETE FROM chunk WHERE gen <> ?').run(job.gen);
      this.db.prepare('DELETE FROM log WHERE seq <= ?').run(job.upTo);
      this.db.prepare('DELETE FROM snapshot').run();
    })();
    const left = this.db.prepare('SELECT COUNT(*) AS n FROM log').get() as { n: number };
    this.gen = job.gen;
    this.logCount = left.n;
    this.job = null;
    this.compactions++;
  }

  close(): void {
    if (!this.db.open) return;
    try {
      this.finish();
    } catch {
      // Left as it was: the next start reads the old snapshot and the whole log.
    }
    this.db.close();
  }
}

interface Row {
  seq: number;
  data: string;
  sum: string | null;
}

/** A stored row that is not what was written. */
class Damage extends Error {}

function damaged(file: string, err: unknown): Error {
  const code = (err as { code?: string }).code;
  if (code === 'SQLITE_BUSY') return err as Error;
  const why = err instanceof Damage ? err.message : code?.startsWith('SQLITE_') ? `SQLite: ${(err as Error).message}` : null;
  if (why === null) return err as Error;
  return new Error(
    `the database file ${file} is damaged (${why}); nothing was served from it. ` +
      'Restore it from a copy, or move it away to start that namespace empty.',
    { cause: err },
  );
}

function checksum(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

function readSets(row: Row, what: string): Array<[Path, Node]> {
  if (row.sum !== null && row.sum !== checksum(row.data)) throw new Damage(`${what} does not match its checksum`);
  let rec: unknown;
  try {
    rec = JSON.parse(row.data);
  } catch {
    throw new Damage(`${what} does not read`);
  }
  const fine = (e: unknown) => Array.isArray(e) && Array.isArray(e[0]) && e[0].every((k: unknown) => typeof k === 'string');
  if (!Array.isArray(rec) || !rec.every(fine)) throw new Damage(`${what} does not read`);
  return rec.map((e) => [e[0] as Path, fromExport(e[1] ?? null)]);
}

/** Counts the nodes of a subtree, stopping at `limit`. */
function countUpTo(n: Node, limit: number): number {
  if (!(n instanceof Branch)) return 1;
  let count = 1;
  for (const [, c] of n.kids.entries()) {
    count += countUpTo(c, limit - count);
    if (count >= limit) return count;
  }
  return count;
}

/**
 * The snapshot of a tree as JSON chunks of [path, value] sets which, applied in
 * order to nothing, give the tree back. Each chunk holds about `budget` nodes,
 * so writing one is a short step whatever the size of the tree.
 */
function* chunksOf(root: Node, budget: number): Generator<string> {
  let pending: Array<[Path, unknown]> = [];
  let size = 0;
  function* flush(): Generator<string> {
    if (pending.length === 0) return;
    const text = JSON.stringify(pending);
    pending = [];
    size = 0;
    yield text;
  }
  function* walk(n: Node, path: Path): Generator<string> {
    const count = countUpTo(n, budget);
    if (count < budget || !(n instanceof Branch)) {
      pending.push([path, toExport(n)]);
      size += count;
      if (size >= budget) yield* flush();
      return;
    }
    for (const [k, c] of n.kids.entries()) yield* walk(c, [...path, k]);
    // A priority applies to a node that exists: after its children.
    if (n.priority !== null) pending.push([[...path, PRIORITY_KEY], n.priority]);
  }
  if (root !== null) yield* walk(root, []);
  yield* flush();
}

const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isValidNamespace(ns: string): boolean {
  return NAMESPACE.test(ns);
}

export function openStore(dataDir: string, namespace: string, opts?: StoreOptions): Store {
  if (!isValidNamespace(namespace)) throw new Error(`invalid namespace ${JSON.stringify(namespace)}`);
  mkdirSync(dataDir, { recursive: true });
  try {
    return new Store(join(dataDir, `${namespace}.sqlite`), opts);
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`the database in ${dataDir} is in use by another server`, { cause: err });
    }
    throw err;
  }
}
