import type Database from 'better-sqlite3';

/** One step of the schema: the step at index i takes a file from version i to i + 1. */
export type Step = (db: Database.Database) => void;

/** The file was written by a backend that knows more steps than this one. */
export class NewerSchemaError extends Error {}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return db
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
    .all(table)
    .some((c) => c.name === column);
}

// Files from before the numbering say version 0 whatever they hold: any of the
// first four shapes, or one cut short by a crash halfway through its set-up. So
// these steps look before they add; later steps can count on the version alone.
export const STEPS: readonly Step[] = [
  // 1: bookings, relays, the mail outbox, accounts.
  (db) =>
    db.exec(`
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL, email TEXT NOT NULL, phoneno TEXT NOT NULL, date TEXT NOT NULL, place TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS relays (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL, token_email TEXT,
  topic TEXT NOT NULL, message TEXT NOT NULL, status TEXT NOT NULL, date TEXT NOT NULL,
  created_at TEXT NOT NULL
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
CREATE INDEX IF NOT EXISTS outbox_due ON outbox (next_attempt_at) WHERE sent_at IS NULL;
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);`),
  // 2: one relay per resident and Idempotency-Key.
  (db) => {
    if (!hasColumn(db, 'relays', 'relay_key')) db.exec('ALTER TABLE relays ADD COLUMN relay_key TEXT');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS relays_once ON relays (uid, relay_key) WHERE relay_key IS NOT NULL');
  },
  // 3: one booking per Idempotency-Key.
  (db) => {
    if (!hasColumn(db, 'visits', 'visit_key')) db.exec('ALTER TABLE visits ADD COLUMN visit_key TEXT');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS visits_once ON visits (visit_key) WHERE visit_key IS NOT NULL');
  },
  // 4: when the operator marked a booking contacted.
  (db) =>
    db.exec(`CREATE TABLE IF NOT EXISTS visit_contacts (
  visit_id INTEGER PRIMARY KEY REFERENCES visits(id),
  contacted_at TEXT NOT NULL
)`),
];

function version(db: Database.Database): number {
  return db.prepare<[], { user_version: number }>('PRAGMA user_version').get()?.user_version ?? 0;
}

/**
 * Brings the file to the last step, one step per transaction, so a crash leaves it
 * at a version it fully has. Immediate transactions: a second process opening the
 * file at the same time waits and then finds the step done.
 */
export function migrate(db: Database.Database, file: string, steps: readonly Step[] = STEPS): void {
  const next = db.transaction((): boolean => {
    const at = version(db);
    if (at > steps.length) {
      throw new NewerSchemaError(
        `${file} is at schema version ${at}, but this backend knows versions up to ${steps.length}: run a backend as new as the one that wrote it`,
      );
    }
    if (at === steps.length) return false;
    steps[at](db);
    db.pragma(`user_version = ${at + 1}`);
    return true;
  });
  while (next.immediate());
}
