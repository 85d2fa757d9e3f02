// The SQLite file's schema, as numbered steps. Its version is the file's own PRAGMA user_version, set in the
// same transaction as the step, so a crash in the middle leaves the file at the version before.
import type { Migration, SchemaHistory } from '../migrations.js';
import type { SqliteDatabase } from './open-database.js';
import type { IndexedField as QueryField } from '../../model/indexed-fields.js';
import { DIGIT_FIELDS, SEARCH_FIELDS } from '../../model/order-search.js';
import { DEFAULT_TIME_ZONE } from '@velmora/protocol';
import { fillReports, SQLITE_REPORT_TABLES } from './sqlite-reports.js';
import { fillVisitSlots } from './sqlite-visit-slots.js';

/** The staff's second factors and the record of their sign-ins (the same in both stores but for the types). */
const STAFF_SECOND_FACTOR_TABLES = `
  CREATE TABLE staff_second_factors (
    email TEXT PRIMARY KEY REFERENCES staff (email) ON DELETE CASCADE,
    secret TEXT NOT NULL,
    enrolled_at INTEGER,
    last_step INTEGER
  );
  CREATE TABLE staff_recovery_codes (
    email TEXT NOT NULL REFERENCES staff_second_factors (email) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    used_at INTEGER,
    PRIMARY KEY (email, code_hash)
  );
  CREATE TABLE staff_sign_ins (
    seq INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    email TEXT,
    address TEXT NOT NULL,
    event TEXT NOT NULL,
    actor TEXT
  );
  CREATE INDEX staff_sign_ins_email ON staff_sign_ins (email, seq);
  CREATE INDEX staff_sign_ins_at ON staff_sign_ins (at);
`;

/** Fields the staff board filters on. */
export const BOARD_FIELDS = ['etat', 'gov', 'service'] as const;
/**
 * The rows the board's indexes hold: orders with whole-number keys. Each index costs every write of an order, so
 * only the state (alone and with the region) has one: a region or a service alone holds a good share of all
 * orders, so walking the newest orders finds a page of them soon. Queries name `list = 'forms'` as a literal,
 * so that SQLite sees these partial indexes apply; `list` leads each index all the same, so that the planner
 * (which has no statistics) weighs them above the index of keys.
 */
export const BOARD_ROWS = `list = 'forms' AND num IS NOT NULL`;
/** The fields an index is built on: the queries' own (model/indexed-fields.ts) and the board's. */
export type IndexedField = QueryField | (typeof BOARD_FIELDS)[number];

/** The expression an index on a record field is built on; a query must use it exactly for the index to serve. */
export function fieldExpression(field: IndexedField): string {
  return `json_extract(value, '$.${field}')`;
}

/** The search's beginnings, for a search too short for the trigram index: the name in lower case, the phone as text. */
export const SEARCH_NAME = `lower(json_extract(value, '$.name'))`;
export const SEARCH_PHONE = `CAST(json_extract(value, '$.phone') AS TEXT)`;

/**
 * The text an order row is found in, for the trigram index: its search fields' texts (a number as its digits)
 * and the phones' digits alone. The index's own tokenizer folds case and accents.
 */
export function searchTextOf(value: 'new.value' | 'r.value' | 'value'): string {
  const text = (field: string) =>
    `CASE WHEN json_type(${value}, '$.${field}') IN ('text', 'integer', 'real')
       THEN json_extract(${value}, '$.${field}') ELSE '' END`;
  const digits = (field: string) =>
    ['-', ' ', '+', '(', ')', '.', '/'].reduce(
      (expression, mark) => `replace(${expression}, '${mark}', '')`,
      text(field),
    );
  return [...SEARCH_FIELDS.map(text), ...DIGIT_FIELDS.map(digits)].join(` || ' ' || `);
}

export const SQLITE_MIGRATIONS: readonly Migration<SqliteDatabase>[] = [
  {
    version: 1,
    description: 'tree records, applied write ids, accounts, sessions and file objects',
    // "IF NOT EXISTS": data directories made before the schema had a version hold these tables already.
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS records (
          list TEXT NOT NULL,
          key TEXT NOT NULL,
          num INTEGER,
          value TEXT NOT NULL,
          PRIMARY KEY (list, key)
        );
        CREATE INDEX IF NOT EXISTS records_num ON records (list, num) WHERE num IS NOT NULL;
        CREATE INDEX IF NOT EXISTS records_responsable ON records (list, ${fieldExpression('responsable')});
        CREATE TABLE IF NOT EXISTS applied_writes (
          id TEXT PRIMARY KEY,
          answer TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS accounts (
          email TEXT PRIMARY KEY,
          password_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sessions (
          token_hash TEXT PRIMARY KEY,
          email TEXT NOT NULL REFERENCES accounts (email),
          expires_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS objects (
          name TEXT PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          token TEXT NOT NULL,
          owner TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    description: 'failed sign-in counters; indexes for pruning write ids and expired sessions',
    up: (db) => {
      db.exec(`
        CREATE TABLE sign_in_failures (
          key TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX sign_in_failures_key ON sign_in_failures (key, at);
        CREATE INDEX sign_in_failures_at ON sign_in_failures (at);
        CREATE INDEX applied_writes_at ON applied_writes (at);
        CREATE INDEX sessions_expires_at ON sessions (expires_at);
      `);
    },
  },
  {
    version: 3,
    description: 'mail queue, password reset links, account settings; sessions and files by account',
    up: (db) => {
      db.exec(`
        CREATE TABLE mail_queue (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          recipient TEXT NOT NULL,
          data TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          due_at INTEGER NOT NULL,
          lease_owner TEXT,
          lease_until INTEGER,
          done_at INTEGER,
          outcome TEXT,
          last_error TEXT
        );
        CREATE INDEX mail_queue_due ON mail_queue (due_at) WHERE done_at IS NULL;
        CREATE INDEX mail_queue_recipient ON mail_queue (recipient) WHERE done_at IS NULL;
        CREATE INDEX mail_queue_done ON mail_queue (done_at) WHERE done_at IS NOT NULL;
        CREATE TABLE password_resets (
          token_hash TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX password_resets_email ON password_resets (email);
        CREATE INDEX password_resets_expires_at ON password_resets (expires_at);
        CREATE TABLE account_settings (
          email TEXT PRIMARY KEY,
          language TEXT NOT NULL,
          notices INTEGER NOT NULL
        );
        CREATE INDEX sessions_email ON sessions (email);
        CREATE INDEX objects_owner ON objects (owner);
      `);
    },
  },
  {
    version: 4,
    description: 'staff accounts and sessions, the order history, indexes for the staff board and its search',
    up: (db) => {
      db.exec(`
        CREATE TABLE staff (
          email TEXT PRIMARY KEY,
          password_hash TEXT NOT NULL,
          role TEXT NOT NULL,
          must_change_password INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE staff_sessions (
          token_hash TEXT PRIMARY KEY,
          email TEXT NOT NULL REFERENCES staff (email) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX staff_sessions_email ON staff_sessions (email);
        CREATE INDEX staff_sessions_expires_at ON staff_sessions (expires_at);
        CREATE TABLE order_history (
          seq INTEGER PRIMARY KEY,
          order_key TEXT NOT NULL,
          at INTEGER NOT NULL,
          actor TEXT NOT NULL,
          action TEXT NOT NULL,
          path TEXT NOT NULL,
          before TEXT NOT NULL,
          after TEXT NOT NULL
        );
        CREATE INDEX order_history_order ON order_history (order_key);
        CREATE INDEX records_etat ON records (list, ${fieldExpression('etat')}, num) WHERE ${BOARD_ROWS};
        CREATE INDEX records_etat_gov ON records (list, ${fieldExpression('etat')}, ${fieldExpression('gov')}, num)
          WHERE ${BOARD_ROWS};
        CREATE INDEX records_name ON records (list, ${SEARCH_NAME}) WHERE ${BOARD_ROWS};
        CREATE INDEX records_phone ON records (list, ${SEARCH_PHONE}) WHERE ${BOARD_ROWS};
      `);
    },
  },
  {
    version: 5,
    description: 'applied write ids kept as one row of answers a commit',
    up: (db) => {
      // Each old id becomes a commit of its own, so no answer is lost and none changes.
      db.exec(`
        CREATE TABLE applied_batches (
          seq INTEGER PRIMARY KEY,
          at INTEGER NOT NULL,
          answers TEXT NOT NULL
        );
        CREATE INDEX applied_batches_at ON applied_batches (at);
        INSERT INTO applied_batches (seq, at, answers)
          SELECT rowid, at, json_object(id, json(answer)) FROM applied_writes;
        DROP TABLE applied_writes;
      `);
    },
  },
  {
    version: 6,
    description: 'waiting mail found by its due index, no index of its own by recipient',
    // Each new order queues a message and its sending marks it done: the recipient index took a leaf page of
    // its own both times, in every commit's disk flush. Only an account's deletion looks mail up by recipient,
    // among the messages still waiting, which the due index holds.
    up: (db) => {
      db.exec('DROP INDEX mail_queue_recipient');
    },
  },
  {
    version: 7,
    description: "the staff search's trigram index of the orders' texts",
    // Keyed by the order's number, so the index itself hands matches newest first and a page stops early.
    // Contentless: the words are read only to match, the order itself from its record. Kept by triggers, so
    // every way a row changes (a write, a removal, a copy from another store) keeps it right. Secure-delete:
    // a removed or changed order's words leave the index at once, as a deleted account's data must, rather
    // than at the index's next merge.
    up: (db) => {
      const orders = (row: 'new' | 'old') => `${row}.list = 'forms' AND ${row}.num IS NOT NULL`;
      db.exec(`
        CREATE VIRTUAL TABLE order_search USING fts5(
          words, content = '', contentless_delete = 1, tokenize = 'trigram remove_diacritics 1'
        );
        INSERT INTO order_search (order_search, rank) VALUES ('secure-delete', 1);
        CREATE TRIGGER order_search_insert AFTER INSERT ON records WHEN ${orders('new')} BEGIN
          INSERT INTO order_search (rowid, words) VALUES (new.num, ${searchTextOf('new.value')});
        END;
        CREATE TRIGGER order_search_update AFTER UPDATE OF value ON records WHEN ${orders('new')} BEGIN
          DELETE FROM order_search WHERE rowid = new.num;
          INSERT INTO order_search (rowid, words) VALUES (new.num, ${searchTextOf('new.value')});
        END;
        CREATE TRIGGER order_search_delete AFTER DELETE ON records WHEN ${orders('old')} BEGIN
          DELETE FROM order_search WHERE rowid = old.num;
        END;
        INSERT INTO order_search (rowid, words) SELECT num, ${searchTextOf('value')}
          FROM records WHERE ${BOARD_ROWS};
      `);
    },
  },
  {
    version: 8,
    description: "staff second factors, their recovery codes' hashes, the record of staff sign-ins",
    up: (db) => {
      db.exec(STAFF_SECOND_FACTOR_TABLES);
    },
  },
  {
    version: 9,
    description: 'invoice numbers: a gap-free counter per year and the number of each invoiced order',
    up: (db) => {
      db.exec(`
        CREATE TABLE invoice_sequences (
          year INTEGER PRIMARY KEY,
          last INTEGER NOT NULL
        );
        CREATE TABLE invoices (
          order_key TEXT PRIMARY KEY,
          year INTEGER NOT NULL,
          seq INTEGER NOT NULL,
          issued_at INTEGER NOT NULL,
          UNIQUE (year, seq)
        );
        CREATE INDEX invoices_issued_at ON invoices (issued_at);
      `);
    },
  },
  {
    version: 10,
    description: "staff members' display names, and the opaque references visits name technicians by",
    up: (db) => {
      db.exec(`
        ALTER TABLE staff ADD COLUMN display_name TEXT NOT NULL DEFAULT '';
        ALTER TABLE staff ADD COLUMN ref TEXT;
        UPDATE staff SET ref = lower(hex(randomblob(12)));
        CREATE UNIQUE INDEX staff_ref ON staff (ref);
      `);
    },
  },
  {
    version: 11,
    description: 'the devices that take push notices, by account',
    up: (db) => {
      db.exec(`
        CREATE TABLE push_subscriptions (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          target TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX push_subscriptions_email ON push_subscriptions (email);
      `);
    },
  },
  {
    version: 12,
    description: "each account's notices per channel and kind",
    up: (db) => {
      db.exec(`ALTER TABLE account_settings ADD COLUMN choices TEXT NOT NULL DEFAULT '{}'`);
    },
  },
  {
    version: 13,
    description: "an index of visits by technician and time, for a booking's overlap check",
    // A visit record holds all of one order's visits: a row a visit here, filled from the stored ones. By
    // technician and end, so the check walks from the slot onwards, never through the technician's past.
    up: (db) => {
      db.exec(`
        CREATE TABLE visit_slots (
          order_key TEXT NOT NULL,
          visit_key TEXT NOT NULL,
          tech TEXT NOT NULL,
          start_at INTEGER NOT NULL,
          end_at INTEGER NOT NULL,
          PRIMARY KEY (order_key, visit_key)
        ) WITHOUT ROWID;
        CREATE INDEX visit_slots_tech ON visit_slots (tech, end_at, start_at);
      `);
      fillVisitSlots(db);
    },
  },
  {
    version: 14,
    description: "the staff search's index kept off the commit: a change to an order queues its number",
    // The index's words cost an order about 100 µs in a commit of a few orders, a sixth of that in a batch of
    // hundreds: the triggers only queue the number, and the commit thread takes the queue into the index while
    // it has no commit to do (sqlite-search-schedule.ts). The search reads the queued orders from their records,
    // so a change, a removal above all, is never met in its old words.
    up: (db) => {
      const orders = (row: 'new' | 'old') => `${row}.list = 'forms' AND ${row}.num IS NOT NULL`;
      const queue = (row: 'new' | 'old') =>
        `INSERT INTO order_search_pending (num) VALUES (${row}.num) ON CONFLICT DO NOTHING;`;
      db.exec(`
        CREATE TABLE order_search_pending (num INTEGER PRIMARY KEY);
        DROP TRIGGER order_search_insert;
        DROP TRIGGER order_search_update;
        DROP TRIGGER order_search_delete;
        CREATE TRIGGER order_search_insert AFTER INSERT ON records WHEN ${orders('new')} BEGIN ${queue('new')} END;
        CREATE TRIGGER order_search_update AFTER UPDATE OF value ON records WHEN ${orders('new')} BEGIN
          ${queue('new')}
        END;
        CREATE TRIGGER order_search_delete AFTER DELETE ON records WHEN ${orders('old')} BEGIN ${queue('old')} END;
      `);
    },
  },
  {
    version: 15,
    description: "the manager's figures: each order's facts, per-day totals and finished waits, filled from the orders",
    // Counted in the default zone; a server set to another one fills them again in its own when it opens.
    up: (db) => {
      db.exec(SQLITE_REPORT_TABLES);
      fillReports(db, DEFAULT_TIME_ZONE);
    },
  },
];

export function sqliteSchemaHistory(db: SqliteDatabase): SchemaHistory<SqliteDatabase> {
  return {
    currentVersion: async () => db.pragma('user_version', { simple: true }) as number,
    applyStep: async (version, step) => {
      db.transaction(() => {
        // better-sqlite3 transactions are synchronous: a step that awaited would commit half done.
        if (step(db) instanceof Promise) throw new Error(`SQLite migration ${version} must be synchronous`);
        db.pragma(`user_version = ${Number(version)}`);
      })();
    },
  };
}
