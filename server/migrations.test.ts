/*
 * Builds SQLite files in the shapes that older backends could have left behind, opens each through
 * Store, and checks that it ends up with the same version, schema and rows as a file made from
 * nothing. The table and row constants are SQL fragments that the shapes combine in order.
 * fileWith writes them to disk and hands back the directory that Store opens. Two further tests
 * cover the edges: a version above the known steps must be refused with the file unchanged, and a
 * failing step must leave the file at the step before it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, NewerSchemaError, STEPS } from './migrations.js';
import { Store } from './store.js';
import { goodRequest, goodVisit, tempDir } from './test-helpers.js';

// The tables as each backend before the numbered steps wrote them (version 0 in every one).
const VISITS = `CREATE TABLE visits (id INTEGER PRIMARY KEY,
  name TEXT NOT NULL, email TEXT NOT NULL, phoneno TEXT NOT NULL, date TEXT NOT NULL, place TEXT NOT NULL,
  created_at TEXT NOT NULL)`;
/**
 * token_email is the one column here without NOT NULL, and the keyed relay row below relies on
 * that by leaving it out.
 */
const RELAYS = `CREATE TABLE relays (id INTEGER PRIMARY KEY, uid TEXT NOT NULL, token_email TEXT,
  topic TEXT NOT NULL, message TEXT NOT NULL, status TEXT NOT NULL, date TEXT NOT NULL, created_at TEXT NOT NULL)`;
/**
 * Two statements in one string, the table and its partial index on unsent mails; exec runs both,
 * so the pair counts as one entry in a shape.
 */
const OUTBOX = `CREATE TABLE outbox (id INTEGER PRIMARY KEY, kind TEXT NOT NULL CHECK (kind IN ('visit', 'relay')),
  ref_id INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER NOT NULL,
  sent_at INTEGER, last_error TEXT, created_at INTEGER NOT NULL);
  CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE sent_at IS NULL`;
const ACCOUNTS = `CREATE TABLE accounts (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL, phone TEXT NOT NULL, password_hash TEXT NOT NULL, created_at TEXT NOT NULL)`;
/**
 * Kept apart from its index so that a shape can stop between the two, as a crash would.
 */
const RELAY_KEY = `ALTER TABLE relays ADD COLUMN relay_key TEXT`;
/**
 * A key is unique per resident, not overall, and rows with a NULL key fall outside the index, so
 * older relays without keys never collide.
 */
const RELAYS_ONCE = `CREATE UNIQUE INDEX relays_once ON relays (uid, relay_key) WHERE relay_key IS NOT NULL`;
const VISIT_KEY = `ALTER TABLE visits ADD COLUMN visit_key TEXT`;
const VISITS_ONCE = `CREATE UNIQUE INDEX visits_once ON visits (visit_key) WHERE visit_key IS NOT NULL`;
/**
 * visit_id points at visits, and better-sqlite3 enforces foreign keys by default, so the contact
 * row must be inserted after the visit it marks.
 */
const CONTACTS = `CREATE TABLE visit_contacts (visit_id INTEGER PRIMARY KEY REFERENCES visits(id), contacted_at TEXT NOT NULL)`;

/** The whole set-up of the last column-sniffing backend, as it ran on a new file. */
const LAST_SCHEMA = `
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL, email TEXT NOT NULL, phoneno TEXT NOT NULL, date TEXT NOT NULL, place TEXT NOT NULL,
  created_at TEXT NOT NULL,
  visit_key TEXT
);
CREATE TABLE IF NOT EXISTS visit_contacts (
  visit_id INTEGER PRIMARY KEY REFERENCES visits(id),
  contacted_at TEXT NOT NULL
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
CREATE UNIQUE INDEX IF NOT EXISTS visits_once ON visits (visit_key) WHERE visit_key IS NOT NULL;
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

/**
 * SQLite hands out the integer ids, so the order of these inserts matters: the plain visit and
 * relay go in first and get id 1, the keyed ones follow and get id 2. The outbox rows and the
 * contact mark refer to id 1 literally, and the tests expect these numbers.
 */
const ROWS = {
  visit: `INSERT INTO visits (name, email, phoneno, date, place, created_at) VALUES ('Old Visitor', 'old@example.com', '98100', '01-01-2019', 'Kalkaji', '2019-01-01T00:00:00.000Z')`,
  relay: `INSERT INTO relays (uid, token_email, topic, message, status, date, created_at) VALUES ('uid-old', 'r@example.com', 'Wifi', 'No signal', 'pending', 'd', '2019-01-02T00:00:00.000Z')`,
  outbox: `INSERT INTO outbox (kind, ref_id, attempts, next_attempt_at, sent_at, last_error, created_at) VALUES ('visit', 1, 2, 5, NULL, 'refused', 1), ('relay', 1, 1, 3, 4, NULL, 2)`,
  account: `INSERT INTO accounts VALUES ('acc-1', 'Alice@Example.com', 'Alice', '123', 'hash', '2019-01-03T00:00:00.000Z')`,
  keyedRelay: `INSERT INTO relays (uid, topic, message, status, date, created_at, relay_key) VALUES ('uid-old', 't', 'm', 's', 'd', 'c', 'rk')`,
  keyedVisit: `INSERT INTO visits (name, email, phoneno, date, place, created_at, visit_key) VALUES ('Keyed', 'k@example.com', '1', '', '', 'c', 'vk')`,
  contact: `INSERT INTO visit_contacts VALUES (1, '2019-01-04T00:00:00.000Z')`,
};

/**
 * One starting file and what the test may expect in it after the upgrade. The flags must agree
 * with the row inserts in sql, because the expected counts and ids are worked out from them.
 */
interface Shape {
  what: string;
  /**
   * Run in array order: a table before its rows, a column before its index or any row that uses
   * it.
   */
  sql: string[];
  /** Whether the file holds the first rows, a keyed relay and booking, a contact mark. */
  rows: boolean;
  /**
   * Set when the relay with key 'rk' is in the file, where it has id 2.
   */
  keyedRelay?: boolean;
  /**
   * Set when the booking with key 'vk' is in the file, where it has id 2.
   */
  keyedVisit?: boolean;
  /**
   * Set when booking 1 carries a contact mark; it also tells the count below that booking 1 exists
   * even if rows is false.
   */
  contacted?: boolean;
}

const FIRST = [VISITS, RELAYS, OUTBOX, ACCOUNTS];
const FIRST_ROWS = [ROWS.visit, ROWS.relay, ROWS.outbox, ROWS.account];

/**
 * The files all start at version 0, so the steps have to recognise by themselves what is already
 * there. In the crash between column and index, for example, step 2 must skip the ALTER, which
 * would fail on a duplicate column, and still create the index. The cut-short new file has rows
 * false because its relays, outbox and accounts tables do not exist yet, though it does hold
 * booking 1.
 */
const shapes: Shape[] = [
  { what: 'an empty file', sql: [], rows: false },
  { what: 'the first backend (no keys)', sql: [...FIRST, ...FIRST_ROWS], rows: true },
  {
    what: 'relay keys added',
    sql: [...FIRST, ...FIRST_ROWS, RELAY_KEY, RELAYS_ONCE, ROWS.keyedRelay],
    rows: true,
    keyedRelay: true,
  },
  {
    what: 'a crash between adding the relay key and its index',
    sql: [...FIRST, ...FIRST_ROWS, RELAY_KEY, ROWS.keyedRelay],
    rows: true,
    keyedRelay: true,
  },
  {
    what: 'both keys, no contact marks',
    sql: [...FIRST, ...FIRST_ROWS, RELAY_KEY, VISIT_KEY, RELAYS_ONCE, VISITS_ONCE, ROWS.keyedRelay, ROWS.keyedVisit],
    rows: true,
    keyedRelay: true,
    keyedVisit: true,
  },
  {
    what: 'the last column-sniffing backend',
    sql: [
      ...FIRST,
      ...FIRST_ROWS,
      RELAY_KEY,
      VISIT_KEY,
      RELAYS_ONCE,
      VISITS_ONCE,
      CONTACTS,
      ROWS.keyedRelay,
      ROWS.keyedVisit,
      ROWS.contact,
    ],
    rows: true,
    keyedRelay: true,
    keyedVisit: true,
    contacted: true,
  },
  {
    what: 'a new file of the last column-sniffing backend',
    sql: [LAST_SCHEMA, ...FIRST_ROWS, ROWS.keyedRelay, ROWS.keyedVisit, ROWS.contact],
    rows: true,
    keyedRelay: true,
    keyedVisit: true,
    contacted: true,
  },
  {
    // Its set-up ran one statement at a time: visits and visit_contacts came first.
    what: 'a new file of the last column-sniffing backend cut short by a crash',
    sql: [
      `${VISITS.replace('created_at TEXT NOT NULL)', 'created_at TEXT NOT NULL, visit_key TEXT)')}`,
      CONTACTS,
      ROWS.visit,
      ROWS.contact,
    ],
    rows: false,
    contacted: true,
  },
];

function fileWith(sql: string[], version = 0): string {
  const dir = tempDir('migrate');
  const db = new Database(join(dir, 'backend.sqlite'));
  for (const statement of sql) db.exec(statement);
  if (version) db.pragma(`user_version = ${version}`);
  db.close();
  return dir;
}

/** Tables with their columns and the indexes: what a file's schema is, whatever order it was made in. */
function schemaOf(db: Database.Database) {
  // Names starting with sqlite_ are left out because SQLite makes those itself, such as the
  // automatic indexes behind the UNIQUE e-mail and the text primary key of accounts. Sorting by
  // name hides the order of creation.
  const objects = db
    .prepare<[], { type: string; name: string }>("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all();
  // Columns stay in table order, so a key added by ALTER TABLE, which lands last, has to match the
  // reference in position too. Indexes get an empty list and are compared by type and name.
  return objects.map((o) => ({
    ...o,
    columns:
      o.type === 'table'
        ? db
            .prepare<[string], { name: string; type: string; notnull: number; pk: number }>(
              'SELECT name, type, "notnull", pk FROM pragma_table_info(?)',
            )
            .all(o.name)
        : [],
  }));
}

function versionOf(db: Database.Database): number {
  return db.prepare<[], { user_version: number }>('PRAGMA user_version').get()!.user_version;
}

describe('the store schema steps', () => {
  // The reference schema comes from running the steps on an empty directory, so it follows STEPS
  // when a step is added. This runs while the tests are being collected, before the first of them
  // starts.
  const fresh = new Store(tempDir('migrate-fresh'));
  const currentSchema = schemaOf(fresh.db);
  fresh.close();

  it.each(shapes)('brings $what to the current version with every row', (shape) => {
    const dir = fileWith(shape.sql);
    const store = new Store(dir);
    expect(versionOf(store.db)).toBe(STEPS.length);
    expect(schemaOf(store.db)).toEqual(currentSchema);

    if (shape.rows) {
      expect(store.visit(1)).toEqual({
        id: 1,
        name: 'Old Visitor',
        email: 'old@example.com',
        phoneno: '98100',
        date: '01-01-2019',
        place: 'Kalkaji',
        createdAt: '2019-01-01T00:00:00.000Z',
      });
      // The message column comes back as Message with a capital, the field name StoredRelay uses.
      expect(store.relay(1)).toEqual({
        id: 1,
        uid: 'uid-old',
        tokenEmail: 'r@example.com',
        topic: 'Wifi',
        Message: 'No signal',
        status: 'pending',
        date: 'd',
        createdAt: '2019-01-02T00:00:00.000Z',
      });
      // The upgrade must not touch delivery state: the visit mail keeps its 2 attempts and its
      // error, and the relay mail stays marked as sent.
      expect(store.allOutbox()).toEqual([
        { id: 1, kind: 'visit', refId: 1, attempts: 2, nextAttemptAt: 5, sentAt: null, lastError: 'refused', createdAt: 1 },
        { id: 2, kind: 'relay', refId: 1, attempts: 1, nextAttemptAt: 3, sentAt: 4, lastError: null, createdAt: 2 },
      ]);
      expect(store.accountByEmail('alice@example.com')).toMatchObject({ id: 'acc-1', passwordHash: 'hash' });
    }
    // The first argument lies above any id, so the page starts at the newest booking, and 10 is
    // more than the two bookings a shape can hold.
    const page = store.visitsPage(Number.MAX_SAFE_INTEGER, 10);
    // An empty file gives 0, the first backend 1, a shape with a keyed booking 1 + 1 = 2, and the
    // cut-short file 1 through its contacted flag.
    expect(page.total).toBe(shape.rows || shape.contacted ? 1 + (shape.keyedVisit ? 1 : 0) : 0);
    if (shape.contacted) expect(page.visits.find((v) => v.id === 1)?.contactedAt).toBe('2019-01-04T00:00:00.000Z');
    else expect(page.visits.every((v) => v.contactedAt === null)).toBe(true);

    // The keys of the older rows still count, and new ones work.
    const relayId = store.addRelay('uid-old', null, goodRequest, 'rk');
    // With the old keyed relay in the file, 'rk' must lead back to its id 2 instead of adding a
    // row. Without it, the call above has just stored the key, and the repeat made here must
    // return that same id.
    expect(relayId).toBe(shape.keyedRelay ? 2 : store.addRelay('uid-old', null, goodRequest, 'rk'));
    const visitId = store.addVisit(goodVisit, 'vk');
    expect(visitId).toBe(shape.keyedVisit ? 2 : store.addVisit(goodVisit, 'vk'));
    expect(store.setVisitContacted(visitId, true)).toBe(true);
    store.close();

    // Opened again: nothing more to do, nothing changed.
    const again = new Store(dir);
    expect(versionOf(again.db)).toBe(STEPS.length);
    // The mark was set with the current time, so the test asks for some string rather than a fixed
    // value.
    expect(again.visitsPage(Number.MAX_SAFE_INTEGER, 10).visits.find((v) => v.id === visitId)?.contactedAt).toEqual(expect.any(String));
    again.close();
  });

  it('refuses a file of a newer backend and leaves it as it was', () => {
    const dir = fileWith([...FIRST, ROWS.visit], STEPS.length + 1);
    expect(() => new Store(dir)).toThrow(NewerSchemaError);
    // A string given to toThrow matches part of the message. With four steps, the file is at
    // version 5 and the text names 5 and 4.
    expect(() => new Store(dir)).toThrow(`is at schema version ${STEPS.length + 1}, but this backend knows versions up to ${STEPS.length}`);
    // Opened read-only, so that looking at the file cannot change it.
    const db = new Database(join(dir, 'backend.sqlite'), { readonly: true });
    expect(versionOf(db)).toBe(STEPS.length + 1);
    expect(db.prepare('SELECT name FROM visits').all()).toEqual([{ name: 'Old Visitor' }]);
    // Step 4 creates visit_contacts and the file was made without it, so its absence shows that
    // step did not run.
    expect(schemaOf(db).map((o) => o.name)).not.toContain('visit_contacts');
    db.close();
  });

  it('keeps a file at the last step it completed when a step fails', () => {
    const dir = fileWith([...FIRST, ...FIRST_ROWS]);
    const db = new Database(join(dir, 'backend.sqlite'));
    // Changes the schema before it throws, so the test can tell whether the transaction took the
    // change back.
    const failing = (d: Database.Database) => {
      d.exec('CREATE TABLE half_done (x)');
      throw new Error('disk full');
    };
    // Two real steps and the failing one: the file goes from 0 to 1 to 2, each committed, then the
    // third transaction rolls back and the error reaches the caller.
    expect(() => migrate(db, 'backend.sqlite', [...STEPS.slice(0, 2), failing])).toThrow('disk full');
    expect(versionOf(db)).toBe(2);
    expect(schemaOf(db).map((o) => o.name)).not.toContain('half_done');
    db.close();

    // The real steps pick up at version 2, so steps 3 and 4 run and the old booking is still
    // there.
    const store = new Store(dir);
    expect(versionOf(store.db)).toBe(STEPS.length);
    expect(store.visit(1)?.name).toBe('Old Visitor');
    store.close();
  });
});
