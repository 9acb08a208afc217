import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AccessPolicy } from './access.js';
import { Namespace } from './namespace.js';
import { openStore, Store, StoreOptions } from './store.js';

interface Entry {
  db: Namespace;
  /** Sockets on it now. */
  users: number;
  idle: NodeJS.Timeout | null;
}

export interface NamespaceLimits {
  maxNamespaces: number;
  namespaceIdleMs: number;
  maxNamespaceFiles: number;
}

/**
 * The namespaces in use. A name is only a name until an accepted write gives it a
 * file; a read or a refused request of a name that has none opens nothing. At most
 * `maxNamespaces` are open; one that no socket uses is closed when idle or when the
 * room is needed. The default namespace stays open.
 */
export class NamespaceTable {
  private readonly entries = new Map<string, Entry>();
  private files: number;

  constructor(
    private readonly dataDir: string,
    private readonly storeOpts: StoreOptions,
    private readonly policy: AccessPolicy,
    private readonly limits: NamespaceLimits,
    private readonly defaultNs: string,
    private readonly log?: (line: string) => void,
  ) {
    let files = 0;
    try {
      files = readdirSync(dataDir).filter((f) => f.endsWith('.sqlite')).length;
    } catch {
      // no folder yet
    }
    this.files = files;
  }

  private fileOf(ns: string): string {
    return join(this.dataDir, `${ns}.sqlite`);
  }

  /** The namespace, opened if need be (null when every open slot is in use); `make` gives it its file now. */
  private get(ns: string, make = false): Entry | null {
    const found = this.entries.get(ns);
    if (found) return found;
    if (this.entries.size >= this.limits.maxNamespaces && !this.evictOne()) return null;
    const stored = existsSync(this.fileOf(ns));
    const create = (): Store => {
      if (this.files >= this.limits.maxNamespaceFiles) {
        throw new Error(`the data folder already holds ${this.limits.maxNamespaceFiles} namespaces`);
      }
      const store = openStore(this.dataDir, ns, this.storeOpts);
      this.files++;
      return store;
    };
    const db = new Namespace(ns, stored ? openStore(this.dataDir, ns, this.storeOpts) : make ? create() : null, this.policy, create);
    const entry: Entry = { db, users: 0, idle: null };
    this.entries.set(ns, entry);
    return entry;
  }

  /** Opens a namespace now (the default one, which stays open). */
  keep(ns: string): Namespace {
    return this.get(ns, true)!.db;
  }

  /** A namespace for a new socket, counted as in use until `release`; null when none can be opened. */
  acquire(ns: string): Namespace | null {
    const e = this.get(ns);
    if (!e) return null;
    e.users++;
    if (e.idle) clearTimeout(e.idle);
    e.idle = null;
    return e.db;
  }

  /** A socket left `db`. */
  release(db: Namespace): void {
    const e = this.entries.get(db.name);
    if (!e || e.db !== db) return;
    e.users = Math.max(0, e.users - 1);
    this.settle(e);
  }

  /**
   * The namespace for one REST read: an open one, a stored one opened for a while,
   * or, for a name without a file, an empty one that is kept nowhere.
   */
  forRead(ns: string): Namespace | null {
    const found = this.entries.get(ns);
    if (found) return found.db;
    if (!existsSync(this.fileOf(ns))) return new Namespace(ns, null, this.policy);
    const e = this.get(ns);
    if (e) this.settle(e);
    return e?.db ?? null;
  }

  /** Closes an unused namespace: at once if it has no file, after a while if it has. */
  private settle(e: Entry): void {
    if (e.users > 0 || e.db.name === this.defaultNs || e.idle) return;
    if (!e.db.stored) {
      this.drop(e);
      return;
    }
    e.idle = setTimeout(() => {
      e.idle = null;
      if (e.users === 0) this.drop(e);
    }, this.limits.namespaceIdleMs);
    e.idle.unref();
  }

  private drop(e: Entry): void {
    if (e.idle) clearTimeout(e.idle);
    e.idle = null;
    this.entries.delete(e.db.name);
    try {
      e.db.close();
    } catch (err) {
      this.log?.(`database: closing namespace ${e.db.name} failed: ${(err as Error).message}`);
    }
  }

  /** Closes one namespace that no socket uses, to make room. */
  private evictOne(): boolean {
    for (const e of this.entries.values()) {
      if (e.users === 0 && e.db.name !== this.defaultNs) {
        this.drop(e);
        return true;
      }
    }
    return false;
  }

  /** How many are open (for tests and figures). */
  get size(): number {
    return this.entries.size;
  }

  closeAll(): void {
    for (const e of [...this.entries.values()]) this.drop(e);
  }
}
