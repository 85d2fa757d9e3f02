// The PostgreSQL database's schema, as numbered steps. The version is kept in a table of its own, written in
// the same transaction as the step; instances starting at once take turns on a lock and skip a step another
// one applied meanwhile.
import type postgres from 'postgres';
import { DEFAULT_TIME_ZONE, VISIT_LIST, type Json } from '@velmora/protocol';
import type { Migration, SchemaHistory } from '../migrations.js';
import { boardColumns, type BoardColumn } from './board-columns.js';
import { orderSearchText } from '../../model/order-search.js';
import { fillReports, POSTGRES_REPORT_TABLES } from './postgres-reports.js';
import { slotRowsOf } from '../../model/visit-slots.js';
import { insertSlots } from './postgres-visit-slots.js';
import { SEARCH_WALK_SCHEMA } from './postgres-search-walk.js';
import { SEARCH_QUEUE_SCHEMA } from './postgres-search-queue.js';
import { COUNT_HOURS_SCHEMA } from './postgres-count-hours.js';

// Any fixed number: the advisory lock a migration step holds.
const MIGRATION_LOCK = 0x76656d67;

/** The rows the board's indexes hold: orders with whole-number keys (queries name the list as a literal). */
const BOARD_ROWS = `list = 'forms' AND num IS NOT NULL`;

// Orders' rows are filled in these batches when the board's columns are added to a database holding orders.
const BACKFILL_ROWS = 5_000;

type OrderRow = { key: string; value: string };

/** Hands every stored record of the list to `fill`, in key order, a batch at a time: how a new index gets its first values. */
async function forEachRecordBatch(
  tx: postgres.TransactionSql,
  list: string,
  fill: (rows: OrderRow[]) => Promise<unknown>,
): Promise<void> {
  let after = '';
  for (;;) {
    const rows = await tx<OrderRow[]>`
      SELECT key, value FROM records WHERE list = ${list} AND key > ${after} ORDER BY key LIMIT ${BACKFILL_ROWS}`;
    if (rows.length === 0) return;
    await fill(rows);
    after = rows[rows.length - 1]!.key;
  }
}

/** Hands every stored order to `fill`, in key order, a batch at a time: how a new column gets its first values. */
function forEachOrderBatch(tx: postgres.TransactionSql, fill: (rows: OrderRow[]) => Promise<unknown>): Promise<void> {
  return forEachRecordBatch(tx, 'forms', fill);
}

/** Fills the board's columns of the orders stored before they existed, computed as every later write does. */
function backfillBoardColumns(tx: postgres.TransactionSql): Promise<void> {
  return forEachOrderBatch(tx, (rows) => {
    const filled = rows.map((row) => ({ key: row.key, ...boardColumns('forms', JSON.parse(row.value) as Json) }));
    const column = (name: BoardColumn) => tx.array(filled.map((row) => row[name]) as string[]);
    return tx`
      UPDATE records r SET etat = f.etat, gov = f.gov, service = f.service,
                           search_name = f.search_name, search_phone = f.search_phone
        FROM unnest(${tx.array(filled.map((row) => row.key))}::text[], ${column('etat')}::text[],
                    ${column('gov')}::text[], ${column('service')}::text[], ${column('search_name')}::text[],
                    ${column('search_phone')}::text[]) AS f(key, etat, gov, service, search_name, search_phone)
       WHERE r.list = 'forms' AND r.key = f.key`;
  });
}

/** Fills the search text of the orders stored before the trigram index, as every later write does. */
function backfillSearchWords(tx: postgres.TransactionSql): Promise<void> {
  return forEachOrderBatch(tx, (rows) => {
    const words = rows.map((row) => orderSearchText(JSON.parse(row.value) as Json));
    return tx`
      UPDATE records r SET search_words = f.words
        FROM unnest(${tx.array(rows.map((row) => row.key))}::text[], ${tx.array(words)}::text[]) AS f(key, words)
       WHERE r.list = 'forms' AND r.key = f.key`;
  });
}

export const POSTGRES_MIGRATIONS: readonly Migration<postgres.TransactionSql>[] = [
  {
    version: 1,
    description: 'tree records, change feed, applied write ids, accounts, sessions, sign-in failures, files',
    up: async (tx) => {
      await tx.unsafe(`
        CREATE TABLE records (
          list text NOT NULL,
          key text NOT NULL,
          num bigint,
          responsable text,
          value text NOT NULL,
          PRIMARY KEY (list, key)
        );
        CREATE INDEX records_num ON records (list, num) WHERE num IS NOT NULL;
        CREATE INDEX records_responsable ON records (list, responsable) WHERE responsable IS NOT NULL;
        CREATE TABLE applied_writes (
          id text PRIMARY KEY,
          answer text NOT NULL,
          at bigint NOT NULL
        );
        CREATE INDEX applied_writes_at ON applied_writes (at);
        CREATE TABLE changes (
          seq bigserial PRIMARY KEY,
          changes text NOT NULL,
          at timestamptz NOT NULL DEFAULT now()
        );
        CREATE INDEX changes_at ON changes (at);
        CREATE TABLE accounts (
          email text PRIMARY KEY,
          password_hash text NOT NULL,
          created_at bigint NOT NULL
        );
        CREATE TABLE sessions (
          token_hash text PRIMARY KEY,
          email text NOT NULL REFERENCES accounts (email),
          expires_at bigint NOT NULL
        );
        CREATE INDEX sessions_expires_at ON sessions (expires_at);
        CREATE TABLE sign_in_failures (
          seq bigserial PRIMARY KEY,
          key text NOT NULL,
          at bigint NOT NULL
        );
        CREATE INDEX sign_in_failures_key ON sign_in_failures (key, at);
        CREATE INDEX sign_in_failures_at ON sign_in_failures (at);
        CREATE TABLE objects (
          name text PRIMARY KEY,
          id text NOT NULL UNIQUE,
          token text NOT NULL,
          owner text NOT NULL,
          content_type text NOT NULL,
          size bigint NOT NULL,
          created_at bigint NOT NULL
        );
        CREATE TABLE object_contents (
          id text PRIMARY KEY,
          size bigint NOT NULL
        );
        CREATE TABLE object_chunks (
          id text NOT NULL REFERENCES object_contents (id) ON DELETE CASCADE,
          seq integer NOT NULL,
          data bytea NOT NULL,
          PRIMARY KEY (id, seq)
        );
      `);
    },
  },
  {
    version: 2,
    description: 'mail queue, password reset links, account settings; sessions and files by account',
    up: async (tx) => {
      await tx.unsafe(`
        CREATE TABLE mail_queue (
          id bigserial PRIMARY KEY,
          kind text NOT NULL,
          recipient text NOT NULL,
          data text NOT NULL,
          created_at bigint NOT NULL,
          attempts integer NOT NULL DEFAULT 0,
          due_at bigint NOT NULL,
          lease_owner text,
          lease_until bigint,
          done_at bigint,
          outcome text,
          last_error text
        );
        CREATE INDEX mail_queue_due ON mail_queue (due_at) WHERE done_at IS NULL;
        CREATE INDEX mail_queue_recipient ON mail_queue (recipient) WHERE done_at IS NULL;
        CREATE INDEX mail_queue_done ON mail_queue (done_at) WHERE done_at IS NOT NULL;
        CREATE TABLE password_resets (
          token_hash text PRIMARY KEY,
          email text NOT NULL,
          created_at bigint NOT NULL,
          expires_at bigint NOT NULL,
          used_at bigint
        );
        CREATE INDEX password_resets_email ON password_resets (email);
        CREATE INDEX password_resets_expires_at ON password_resets (expires_at);
        CREATE TABLE account_settings (
          email text PRIMARY KEY,
          language text NOT NULL,
          notices boolean NOT NULL
        );
        CREATE INDEX sessions_email ON sessions (email);
        CREATE INDEX objects_owner ON objects (owner);
      `);
    },
  },
  {
    version: 3,
    description: 'staff accounts and sessions, the order history, indexes for the staff board and its search',
    up: async (tx) => {
      await tx.unsafe(`
        CREATE TABLE staff (
          email text PRIMARY KEY,
          password_hash text NOT NULL,
          role text NOT NULL,
          must_change_password boolean NOT NULL,
          created_at bigint NOT NULL
        );
        CREATE TABLE staff_sessions (
          token_hash text PRIMARY KEY,
          email text NOT NULL REFERENCES staff (email) ON DELETE CASCADE,
          expires_at bigint NOT NULL
        );
        CREATE INDEX staff_sessions_email ON staff_sessions (email);
        CREATE INDEX staff_sessions_expires_at ON staff_sessions (expires_at);
        CREATE TABLE order_history (
          seq bigserial PRIMARY KEY,
          order_key text NOT NULL,
          at bigint NOT NULL,
          actor text NOT NULL,
          action text NOT NULL,
          path text NOT NULL,
          before text NOT NULL,
          after text NOT NULL
        );
        CREATE INDEX order_history_order ON order_history (order_key, seq);
        ALTER TABLE records ADD COLUMN etat text, ADD COLUMN gov text, ADD COLUMN service text,
                            ADD COLUMN search_name text, ADD COLUMN search_phone text;
      `);
      await backfillBoardColumns(tx);
      // The board walks these in key order; the search's prefixes are ranges in byte order ("C"), whatever the
      // database's own collation. Each index costs every write of an order, so only the state (alone and with
      // the region) has one: a region or a service alone holds a good share of all orders, so walking the
      // newest orders finds a page of them soon.
      await tx.unsafe(`
        CREATE INDEX records_etat ON records (etat, num) WHERE ${BOARD_ROWS};
        CREATE INDEX records_etat_gov ON records (etat, gov, num) WHERE ${BOARD_ROWS};
        CREATE INDEX records_search_owner ON records ((responsable COLLATE "C")) WHERE ${BOARD_ROWS};
        CREATE INDEX records_search_name ON records ((search_name COLLATE "C")) WHERE ${BOARD_ROWS};
        CREATE INDEX records_search_phone ON records ((search_phone COLLATE "C")) WHERE ${BOARD_ROWS};
      `);
    },
  },
  {
    version: 4,
    description: "the staff search's trigram index of the orders' texts",
    // The texts are folded before they are stored (model/order-search.ts), as a typed search is, so a plain
    // LIKE on them is the search. pg_trgm is one of PostgreSQL's own extensions, trusted: the database's owner
    // may create it.
    up: async (tx) => {
      try {
        await tx.unsafe(`CREATE EXTENSION IF NOT EXISTS pg_trgm`);
      } catch (error) {
        throw new Error(
          `the search needs PostgreSQL's pg_trgm extension, which this database user may not create (${String(error)}): ` +
            'have the database owner run CREATE EXTENSION pg_trgm in this database',
          { cause: error },
        );
      }
      await tx.unsafe(`ALTER TABLE records ADD COLUMN search_words text`);
      await backfillSearchWords(tx);
      await tx.unsafe(`
        CREATE INDEX records_search_words ON records USING gin (search_words gin_trgm_ops) WHERE ${BOARD_ROWS};
      `);
    },
  },
  {
    version: 5,
    description: "staff second factors, their recovery codes' hashes, the record of staff sign-ins",
    up: async (tx) => {
      await tx.unsafe(`
        CREATE TABLE staff_second_factors (
          email text PRIMARY KEY REFERENCES staff (email) ON DELETE CASCADE,
          secret text NOT NULL,
          enrolled_at bigint,
          last_step bigint
        );
        CREATE TABLE staff_recovery_codes (
          email text NOT NULL REFERENCES staff_second_factors (email) ON DELETE CASCADE,
          code_hash text NOT NULL,
          used_at bigint,
          PRIMARY KEY (email, code_hash)
        );
        CREATE TABLE staff_sign_ins (
          seq bigserial PRIMARY KEY,
          at bigint NOT NULL,
          email text,
          address text NOT NULL,
          event text NOT NULL,
          actor text
        );
        CREATE INDEX staff_sign_ins_email ON staff_sign_ins (email, seq);
        CREATE INDEX staff_sign_ins_at ON staff_sign_ins (at);
      `);
    },
  },
  {
    version: 6,
    description: 'invoice numbers: a gap-free counter per year and the number of each invoiced order',
    up: async (tx) => {
      await tx.unsafe(`
        CREATE TABLE invoice_sequences (
          year integer PRIMARY KEY,
          last integer NOT NULL
        );
        CREATE TABLE invoices (
          order_key text PRIMARY KEY,
          year integer NOT NULL,
          seq integer NOT NULL,
          issued_at bigint NOT NULL,
          UNIQUE (year, seq)
        );
        CREATE INDEX invoices_issued_at ON invoices (issued_at);
      `);
    },
  },
  {
    version: 7,
    description: "staff members' display names, and the opaque references visits name technicians by",
    up: async (tx) => {
      await tx.unsafe(`
        ALTER TABLE staff ADD COLUMN display_name text NOT NULL DEFAULT '',
          ADD COLUMN ref text NOT NULL DEFAULT substr(md5(random()::text || clock_timestamp()::text), 1, 24);
        CREATE UNIQUE INDEX staff_ref ON staff (ref);
      `);
    },
  },
  {
    version: 8,
    description: 'the devices that take push notices, by account',
    up: async (tx) => {
      await tx.unsafe(`
        CREATE TABLE push_subscriptions (
          id text PRIMARY KEY,
          email text NOT NULL,
          target text NOT NULL,
          created_at bigint NOT NULL
        );
        CREATE INDEX push_subscriptions_email ON push_subscriptions (email);
      `);
    },
  },
  {
    version: 9,
    description: "each account's notices per channel and kind",
    up: async (tx) => {
      await tx.unsafe(`ALTER TABLE account_settings ADD COLUMN choices text NOT NULL DEFAULT '{}'`);
    },
  },
  {
    version: 10,
    description: "an index of visits by technician and time, for a booking's overlap check",
    // A visit record holds all of one order's visits: a row a visit here, filled from the stored ones. By
    // technician and end, so the check walks from the slot onwards, never through the technician's past.
    up: async (tx) => {
      await tx.unsafe(`
        CREATE TABLE visit_slots (
          order_key text NOT NULL,
          visit_key text NOT NULL,
          tech text NOT NULL,
          start_at bigint NOT NULL,
          end_at bigint NOT NULL,
          PRIMARY KEY (order_key, visit_key)
        );
        CREATE INDEX visit_slots_tech ON visit_slots (tech, end_at, start_at);
      `);
      await forEachRecordBatch(tx, VISIT_LIST, async (rows) => {
        const slots = rows.flatMap((row) => slotRowsOf(row.key, JSON.parse(row.value) as Json));
        if (slots.length > 0) await insertSlots(tx, slots);
      });
    },
  },
  {
    version: 11,
    description: "the manager's figures: each order's facts, per-day totals and finished waits, filled from the orders",
    // Counted in the default zone; a server set to another one fills them again in its own when it opens.
    up: async (tx) => {
      await tx.unsafe(POSTGRES_REPORT_TABLES);
      await fillReports(tx, DEFAULT_TIME_ZONE);
    },
  },
  {
    version: 12,
    description: "the staff search's index by ranges of order numbers, walked from the newest, kept off the commit",
    // Built from the search texts already stored; a million orders take a couple of minutes, given the memory.
    up: async (tx) => {
      await tx.unsafe(`SET LOCAL maintenance_work_mem = '256MB'`);
      const [table] = await tx<Array<{ made: boolean }>>`SELECT to_regclass('order_search') IS NOT NULL AS made`;
      // The queue's triggers first: they hold other instances' writes until this step ends, so none goes unseen.
      await tx.unsafe(SEARCH_QUEUE_SCHEMA);
      if (!table!.made) {
        // Filled before its index is built: one sorted build, not an entry at a time.
        await tx.unsafe(`
          CREATE TABLE order_search (key text PRIMARY KEY, num bigint NOT NULL, words text NOT NULL);
          INSERT INTO order_search (key, num, words)
            SELECT key, num, search_words FROM records WHERE ${BOARD_ROWS} AND search_words IS NOT NULL`);
      }
      await tx.unsafe(SEARCH_WALK_SCHEMA);
    },
  },
  {
    version: 13,
    description:
      'the sign-in and order counts also kept per key and hour, so a 24-hour count reads hours, not every row',
    up: async (tx) => {
      await tx.unsafe(COUNT_HOURS_SCHEMA);
    },
  },
];

export function postgresSchemaHistory(sql: postgres.Sql): SchemaHistory<postgres.TransactionSql> {
  return {
    currentVersion: async () => {
      await sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
        await tx`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`;
      });
      const [row] = await sql<Array<{ version: number | null }>>`SELECT max(version) AS version FROM schema_version`;
      return row?.version ?? 0;
    },
    applyStep: async (version, step) => {
      await sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
        const [row] = await tx<Array<{ version: number | null }>>`SELECT max(version) AS version FROM schema_version`;
        // Another instance, starting at the same time, applied it while this one waited for the lock.
        if ((row?.version ?? 0) >= version) return;
        await step(tx);
        await tx`INSERT INTO schema_version (version) VALUES (${version})`;
      });
    },
  };
}
