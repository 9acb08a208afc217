import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Json } from './access.js';
import { applySets, Path, Tree } from './tree.js';

/** One acknowledged write, already resolved: the sets it made, in order. */
export type WriteRecord = Array<[Path, Tree]>;

export interface StoreOptions {
  /** Log records kept before the tree is folded into a fresh snapshot. */
  compactEvery?: number;
  /**
   * 'normal' (default): every commit is written to the log file before the answer,
   * so it survives the server being killed; the last commits may be lost if the
   * machine itself loses power. 'full' also waits for the disk (fsync) on each commit.
   */
  sync?: 'full' | 'normal';
}

/**
 * The durable side of one namespace: a snapshot of the tree plus a log of the
 * writes since, in SQLite (WAL). A write is committed before it is acknowledged;
 * SQLite's own journal means a write cut short by a crash is simply absent.
 */
export class Store {
  private db: Database.Database;
  private insert: Database.Statement;
  private logCount = 0;
  private readonly compactEvery: number;

  constructor(file: string, opts: StoreOptions = {}) {
    this.compactEvery = opts.compactEvery ?? 5000;
    this.db = new Database(file, { timeout: 2000 });
    // One server owns the file: a second one on the same folder fails at start instead of forking the data.
    this.db.pragma('locking_mode = EXCLUSIVE');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.sync === 'full' ? 'FULL' : 'NORMAL'}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, data TEXT NOT NULL);
    `);
    this.insert = this.db.prepare('INSERT INTO log (data) VALUES (?)');
  }

  /** Reads the snapshot and replays the log after it. Unreadable records are skipped. */
  load(): Tree {
    let root: Tree = null;
    const snap = this.db.prepare('SELECT data FROM snapshot WHERE id = 1').get() as { data: string } | undefined;
    if (snap) {
      try {
        root = JSON.parse(snap.data) as Json;
      } catch {
        root = null;
      }
    }
    let count = 0;
    for (const row of this.db.prepare('SELECT data FROM log ORDER BY seq').iterate() as Iterable<{ data: string }>) {
      count++;
      let rec: WriteRecord;
      try {
        rec = JSON.parse(row.data);
      } catch {
        continue;
      }
      if (!Array.isArray(rec)) continue;
      const sets = rec.filter((e) => Array.isArray(e) && Array.isArray(e[0])).map((e) => [e[0], e[1] ?? null] as [Path, Tree]);
      if (sets.length) root = applySets(root, sets);
    }
    this.logCount = count;
    return root;
  }

  /** Commits one write. Returns once SQLite has it durably. */
  append(rec: WriteRecord, rootAfter: () => Tree): void {
    this.insert.run(JSON.stringify(rec));
    if (++this.logCount >= this.compactEvery) this.compact(rootAfter());
  }

  /** Folds the log into one snapshot of the current tree. */
  compact(root: Tree): void {
    const data = JSON.stringify(root);
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO snapshot (id, data) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data').run(data);
      this.db.prepare('DELETE FROM log').run();
    })();
    this.logCount = 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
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
      throw new Error(`the database in ${dataDir} is in use by another server`);
    }
    throw err;
  }
}
