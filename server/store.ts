import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceRequest, VisitRequest } from '../contracts/records.js';

/** The booking as the app sends it; the backend's schema is checked against it. */
export type { VisitRequest };

/** A service request as relayed by the app: the four fields of the record. */
export type RelayedRequest = ServiceRequest;

export interface StoredVisit extends VisitRequest {
  id: number;
  createdAt: string;
}

export interface StoredRelay extends RelayedRequest {
  id: number;
  uid: string;
  /** The e-mail address in the resident's verified ID token, if it had one. */
  tokenEmail: string | null;
  createdAt: string;
}

export type OutboxKind = 'visit' | 'relay';

export interface OutboxItem {
  id: number;
  kind: OutboxKind;
  refId: number;
  attempts: number;
  nextAttemptAt: number;
  sentAt: number | null;
  lastError: string | null;
  createdAt: number;
}

export interface Account {
  id: string;
  email: string;
  name: string;
  phone: string;
  passwordHash: string;
  createdAt: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL, email TEXT NOT NULL, phoneno TEXT NOT NULL, date TEXT NOT NULL, place TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS relays (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL, token_email TEXT,
  topic TEXT NOT NULL, message TEXT NOT NULL, status TEXT NOT NULL, date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  relay_key TEXT
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('visit', 'relay')),
  ref_id INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  sent_at INTEGER,
  last_error TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS relays_once ON relays (uid, relay_key) WHERE relay_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS outbox_due ON outbox (next_attempt_at) WHERE sent_at IS NULL;
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

type Row = Record<string, unknown>;

function outboxItem(r: Row): OutboxItem {
  return {
    id: r.id as number,
    kind: r.kind as OutboxKind,
    refId: r.ref_id as number,
    attempts: r.attempts as number,
    nextAttemptAt: r.next_attempt_at as number,
    sentAt: (r.sent_at as number | null) ?? null,
    lastError: (r.last_error as string | null) ?? null,
    createdAt: r.created_at as number,
  };
}

function account(r: Row | undefined): Account | null {
  if (!r) return null;
  return {
    id: r.id as string,
    email: r.email as string,
    name: r.name as string,
    phone: r.phone as string,
    passwordHash: r.password_hash as string,
    createdAt: r.created_at as string,
  };
}

function prepare(db: Database.Database) {
  return {
    insertVisit: db.prepare('INSERT INTO visits (name, email, phoneno, date, place, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    insertRelay: db.prepare(
      'INSERT INTO relays (uid, token_email, topic, message, status, date, created_at, relay_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    relayByKey: db.prepare('SELECT id FROM relays WHERE uid = ? AND relay_key = ?'),
    enqueue: db.prepare('INSERT INTO outbox (kind, ref_id, next_attempt_at, created_at) VALUES (?, ?, ?, ?)'),
    visit: db.prepare('SELECT * FROM visits WHERE id = ?'),
    relay: db.prepare('SELECT * FROM relays WHERE id = ?'),
    due: db.prepare('SELECT * FROM outbox WHERE sent_at IS NULL AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?'),
    nextDue: db.prepare('SELECT MIN(next_attempt_at) AS at FROM outbox WHERE sent_at IS NULL'),
    markSent: db.prepare('UPDATE outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?'),
    markFailed: db.prepare('UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?'),
    outbox: db.prepare('SELECT * FROM outbox ORDER BY id'),
    insertAccount: db.prepare('INSERT INTO accounts (id, email, name, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    accountByEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
    accountById: db.prepare('SELECT * FROM accounts WHERE id = ?'),
  };
}

/**
 * The backend's SQLite file. Every write is a committed transaction before the
 * caller answers; WAL keeps committed data through a kill -9 of the process.
 */
export class Store {
  readonly db: Database.Database;
  private readonly stmts: ReturnType<typeof prepare>;

  constructor(dataDir: string, now: () => number = Date.now) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'backend.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // Files of earlier versions lack the relay key: added before the schema indexes it.
    const relayColumns = this.db.prepare("SELECT name FROM pragma_table_info('relays')").all() as { name: string }[];
    if (relayColumns.length > 0 && !relayColumns.some((c) => c.name === 'relay_key'))
      this.db.exec('ALTER TABLE relays ADD COLUMN relay_key TEXT');
    this.db.exec(SCHEMA);
    this.now = now;
    this.stmts = prepare(this.db);
    this.addVisit = this.db.transaction((v: VisitRequest) => this.insertVisit(v));
    this.addRelay = this.db.transaction((uid: string, tokenEmail: string | null, r: RelayedRequest, key?: string) =>
      this.insertRelay(uid, tokenEmail, r, key),
    );
  }

  private readonly now: () => number;

  /** Stores a booking and queues its mail, in one transaction. */
  readonly addVisit: (v: VisitRequest) => number;
  /**
   * Stores a relayed request and queues its mail, in one transaction. With a `key`,
   * a relay of this resident stored under it already is not stored again: its id is returned.
   */
  readonly addRelay: (uid: string, tokenEmail: string | null, r: RelayedRequest, key?: string) => number;

  /** Like `addVisit`, committed together with the other writes of this turn of the event loop. */
  queueVisit(v: VisitRequest): Promise<number> {
    return this.group(() => this.insertVisit(v));
  }

  /** Like `addRelay`, committed together with the other writes of this turn of the event loop. */
  queueRelay(uid: string, tokenEmail: string | null, r: RelayedRequest, key?: string): Promise<number> {
    return this.group(() => this.insertRelay(uid, tokenEmail, r, key));
  }

  private insertVisit(v: VisitRequest): number {
    const now = this.now();
    const id = Number(this.stmts.insertVisit.run(v.name, v.email, v.phoneno, v.date, v.place, new Date(now).toISOString()).lastInsertRowid);
    this.stmts.enqueue.run('visit', id, now, now);
    return id;
  }

  private insertRelay(uid: string, tokenEmail: string | null, r: RelayedRequest, key?: string): number {
    if (key !== undefined) {
      // The app sends a relay again when it did not hear back: one mail per key.
      const known = this.stmts.relayByKey.get(uid, key) as { id: number } | undefined;
      if (known) return known.id;
    }
    const now = this.now();
    const id = Number(
      this.stmts.insertRelay.run(uid, tokenEmail, r.topic, r.Message, r.status, r.date, new Date(now).toISOString(), key ?? null)
        .lastInsertRowid,
    );
    this.stmts.enqueue.run('relay', id, now, now);
    return id;
  }

  private pending: { run: () => number; resolve: (id: number) => void; reject: (err: unknown) => void }[] = [];
  private flushScheduled = false;

  // Group commit: one transaction (one WAL append) for every write queued in this
  // turn; each caller hears back only once its write is committed.
  private group(run: () => number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pending.push({ run, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    if (!this.db.open) {
      for (const op of batch) op.reject(new Error('the store is closed'));
      return;
    }
    let ids: number[];
    try {
      ids = this.db.transaction(() => batch.map((op) => op.run()))();
    } catch {
      // One bad write must not sink the others: commit them one by one.
      for (const op of batch) {
        try {
          op.resolve(this.db.transaction(op.run)());
        } catch (err) {
          op.reject(err);
        }
      }
      return;
    }
    batch.forEach((op, i) => op.resolve(ids[i]));
  }

  visit(id: number): StoredVisit | null {
    const r = this.stmts.visit.get(id) as Row | undefined;
    if (!r) return null;
    return {
      id: r.id as number,
      name: r.name as string,
      email: r.email as string,
      phoneno: r.phoneno as string,
      date: r.date as string,
      place: r.place as string,
      createdAt: r.created_at as string,
    };
  }

  relay(id: number): StoredRelay | null {
    const r = this.stmts.relay.get(id) as Row | undefined;
    if (!r) return null;
    return {
      id: r.id as number,
      uid: r.uid as string,
      tokenEmail: (r.token_email as string | null) ?? null,
      topic: r.topic as string,
      Message: r.message as string,
      status: r.status as string,
      date: r.date as string,
      createdAt: r.created_at as string,
    };
  }

  dueOutbox(limit = 20): OutboxItem[] {
    return (this.stmts.due.all(this.now(), limit) as Row[]).map(outboxItem);
  }

  /** When the next unsent mail is due (epoch ms), or null when nothing waits. */
  nextDueAt(): number | null {
    const r = this.stmts.nextDue.get() as { at: number | null };
    return r.at ?? null;
  }

  markSent(id: number): void {
    this.stmts.markSent.run(this.now(), id);
  }

  markFailed(id: number, nextAttemptAt: number, error: string): void {
    this.stmts.markFailed.run(nextAttemptAt, error.slice(0, 500), id);
  }

  allOutbox(): OutboxItem[] {
    return (this.stmts.outbox.all() as Row[]).map(outboxItem);
  }

  /** Adds an account; false when the e-mail address is taken. */
  addAccount(a: Account): boolean {
    try {
      this.stmts.insertAccount.run(a.id, a.email, a.name, a.phone, a.passwordHash, a.createdAt);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  accountByEmail(email: string): Account | null {
    return account(this.stmts.accountByEmail.get(email) as Row | undefined);
  }

  accountById(id: string): Account | null {
    return account(this.stmts.accountById.get(id) as Row | undefined);
  }

  close(): void {
    this.flush();
    if (this.db.open) this.db.close();
  }
}
