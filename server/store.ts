import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceRequest, VisitBooking, VisitRequest } from '../contracts/records.js';
import { migrate } from './migrations.js';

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

type OutboxKind = 'visit' | 'relay';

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

// Rows as SQLite returns them.
interface VisitRow extends VisitRequest {
  id: number;
  created_at: string;
}
interface RelayRow {
  id: number;
  uid: string;
  token_email: string | null;
  topic: string;
  message: string;
  status: string;
  date: string;
  created_at: string;
}
interface OutboxRow {
  id: number;
  kind: OutboxKind;
  ref_id: number;
  attempts: number;
  next_attempt_at: number;
  sent_at: number | null;
  last_error: string | null;
  created_at: number;
}
interface AccountRow {
  id: string;
  email: string;
  name: string;
  phone: string;
  password_hash: string;
  created_at: string;
}

type Key = { id: number };

const VISIT_COLUMNS = 'id, name, email, phoneno, date, place, created_at';

function storedVisit(r: VisitRow): StoredVisit {
  return { id: r.id, name: r.name, email: r.email, phoneno: r.phoneno, date: r.date, place: r.place, createdAt: r.created_at };
}

function outboxItem(r: OutboxRow): OutboxItem {
  return {
    id: r.id,
    kind: r.kind,
    refId: r.ref_id,
    attempts: r.attempts,
    nextAttemptAt: r.next_attempt_at,
    sentAt: r.sent_at,
    lastError: r.last_error,
    createdAt: r.created_at,
  };
}

function account(r: AccountRow | undefined): Account | null {
  if (!r) return null;
  return { id: r.id, email: r.email, name: r.name, phone: r.phone, passwordHash: r.password_hash, createdAt: r.created_at };
}

function prepare(db: Database.Database) {
  return {
    insertVisit: db.prepare<[string, string, string, string, string, string, string | null]>(
      'INSERT INTO visits (name, email, phoneno, date, place, created_at, visit_key) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    visitByKey: db.prepare<[string], Key>('SELECT id FROM visits WHERE visit_key = ?'),
    insertRelay: db.prepare<[string, string | null, string, string, string, string, string, string | null]>(
      'INSERT INTO relays (uid, token_email, topic, message, status, date, created_at, relay_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    relayByKey: db.prepare<[string, string], Key>('SELECT id FROM relays WHERE uid = ? AND relay_key = ?'),
    enqueue: db.prepare<[OutboxKind, number, number, number]>(
      'INSERT INTO outbox (kind, ref_id, next_attempt_at, created_at) VALUES (?, ?, ?, ?)',
    ),
    visit: db.prepare<[number], VisitRow>(`SELECT ${VISIT_COLUMNS} FROM visits WHERE id = ?`),
    visitsBefore: db.prepare<[number, number], VisitRow & { contacted_at: string | null }>(
      'SELECT v.id, v.name, v.email, v.phoneno, v.date, v.place, v.created_at, c.contacted_at FROM visits v LEFT JOIN visit_contacts c ON c.visit_id = v.id WHERE v.id < ? ORDER BY v.id DESC LIMIT ?',
    ),
    visitCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM visits'),
    markContacted: db.prepare<[number, string]>(
      'INSERT INTO visit_contacts (visit_id, contacted_at) VALUES (?, ?) ON CONFLICT(visit_id) DO NOTHING',
    ),
    unmarkContacted: db.prepare<[number]>('DELETE FROM visit_contacts WHERE visit_id = ?'),
    relay: db.prepare<[number], RelayRow>('SELECT id, uid, token_email, topic, message, status, date, created_at FROM relays WHERE id = ?'),
    due: db.prepare<[number, number], OutboxRow>(
      'SELECT * FROM outbox WHERE sent_at IS NULL AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?',
    ),
    nextDue: db.prepare<[], { at: number | null }>('SELECT MIN(next_attempt_at) AS at FROM outbox WHERE sent_at IS NULL'),
    markSent: db.prepare<[number, number]>('UPDATE outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?'),
    markFailed: db.prepare<[number, string, number]>(
      'UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?',
    ),
    outbox: db.prepare<[], OutboxRow>('SELECT * FROM outbox ORDER BY id'),
    insertAccount: db.prepare<[string, string, string, string, string, string]>(
      'INSERT INTO accounts (id, email, name, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    accountById: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
  };
}

/**
 * The backend's SQLite file. Every write is a committed transaction before the
 * caller answers; WAL keeps committed data through a kill -9 of the process.
 */
export class Store {
  readonly db: Database.Database;
  private readonly stmts: ReturnType<typeof prepare>;

  /** The SQLite file. */
  readonly file: string;

  constructor(dataDir: string, now: () => number = Date.now) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'backend.sqlite');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    try {
      migrate(this.db, this.file);
    } catch (err) {
      this.db.close();
      throw err;
    }
    this.now = now;
    this.stmts = prepare(this.db);
    this.addVisit = this.db.transaction((v: VisitRequest, key?: string) => this.insertVisit(v, key));
    this.addRelay = this.db.transaction((uid: string, tokenEmail: string | null, r: RelayedRequest, key?: string) =>
      this.insertRelay(uid, tokenEmail, r, key),
    );
  }

  private readonly now: () => number;

  /**
   * Stores a booking and queues its mail, in one transaction. With a `key`, a booking
   * stored under it already is not stored again: its id is returned.
   */
  readonly addVisit: (v: VisitRequest, key?: string) => number;
  /**
   * Stores a relayed request and queues its mail, in one transaction. With a `key`,
   * a relay of this resident stored under it already is not stored again: its id is returned.
   */
  readonly addRelay: (uid: string, tokenEmail: string | null, r: RelayedRequest, key?: string) => number;

  /** Like `addVisit`, committed together with the other writes of this turn of the event loop. */
  queueVisit(v: VisitRequest, key?: string): Promise<number> {
    return this.group(() => this.insertVisit(v, key));
  }

  /** Like `addRelay`, committed together with the other writes of this turn of the event loop. */
  queueRelay(uid: string, tokenEmail: string | null, r: RelayedRequest, key?: string): Promise<number> {
    return this.group(() => this.insertRelay(uid, tokenEmail, r, key));
  }

  private insertVisit(v: VisitRequest, key?: string): number {
    if (key !== undefined) {
      // A booking sent again (a second tap, a retry after no answer): one booking, one mail.
      const known = this.stmts.visitByKey.get(key);
      if (known) return known.id;
    }
    const now = this.now();
    const id = Number(
      this.stmts.insertVisit.run(v.name, v.email, v.phoneno, v.date, v.place, new Date(now).toISOString(), key ?? null).lastInsertRowid,
    );
    this.stmts.enqueue.run('visit', id, now, now);
    return id;
  }

  private insertRelay(uid: string, tokenEmail: string | null, r: RelayedRequest, key?: string): number {
    if (key !== undefined) {
      // The app sends a relay again when it did not hear back: one mail per key.
      const known = this.stmts.relayByKey.get(uid, key);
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

  /** Bookings newest first, `limit` of them below the id `before`, each with when it was marked contacted. */
  visitsPage(before: number, limit: number): { visits: VisitBooking[]; total: number } {
    const rows = this.stmts.visitsBefore.all(before, limit);
    return {
      total: this.stmts.visitCount.get()?.n ?? 0,
      visits: rows.map((r) => ({ ...storedVisit(r), contactedAt: r.contacted_at })),
    };
  }

  /** Marks a booking contacted or not; false when there is no such booking. */
  setVisitContacted(id: number, contacted: boolean): boolean {
    if (!this.stmts.visit.get(id)) return false;
    if (contacted) this.stmts.markContacted.run(id, new Date().toISOString());
    else this.stmts.unmarkContacted.run(id);
    return true;
  }

  visit(id: number): StoredVisit | null {
    const r = this.stmts.visit.get(id);
    return r ? storedVisit(r) : null;
  }

  relay(id: number): StoredRelay | null {
    const r = this.stmts.relay.get(id);
    if (!r) return null;
    return {
      id: r.id,
      uid: r.uid,
      tokenEmail: r.token_email,
      topic: r.topic,
      Message: r.message,
      status: r.status,
      date: r.date,
      createdAt: r.created_at,
    };
  }

  dueOutbox(limit = 20): OutboxItem[] {
    return this.stmts.due.all(this.now(), limit).map(outboxItem);
  }

  /** When the next unsent mail is due (epoch ms), or null when nothing waits. */
  nextDueAt(): number | null {
    return this.stmts.nextDue.get()?.at ?? null;
  }

  markSent(id: number): void {
    this.stmts.markSent.run(this.now(), id);
  }

  markFailed(id: number, nextAttemptAt: number, error: string): void {
    this.stmts.markFailed.run(nextAttemptAt, error.slice(0, 500), id);
  }

  allOutbox(): OutboxItem[] {
    return this.stmts.outbox.all().map(outboxItem);
  }

  /** Adds an account; false when the e-mail address is taken. */
  addAccount(a: Account): boolean {
    try {
      this.stmts.insertAccount.run(a.id, a.email, a.name, a.phone, a.passwordHash, a.createdAt);
      return true;
    } catch (err) {
      if (err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  accountByEmail(email: string): Account | null {
    return account(this.stmts.accountByEmail.get(email));
  }

  accountById(id: string): Account | null {
    return account(this.stmts.accountById.get(id));
  }

  /**
   * Why the database does not answer, or null when it does. An open handle keeps
   * answering after its file was deleted or its folder unmounted: the file is looked for too.
   */
  problem(): string | null {
    if (!this.db.open) return 'closed';
    if (!existsSync(this.file)) return `${this.file} is missing`;
    try {
      this.stmts.nextDue.get();
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  close(): void {
    this.flush();
    if (this.db.open) this.db.close();
  }
}
