// Copies a SQLite data directory (tree and its index of visits, write ids, accounts, sessions, sign-in failures, files, account settings,
// push devices, password reset links, messages still to send, staff, their sessions and second factors, the record of staff
// sign-ins, the order history, the invoice numbers, the manager's figures, the search index's table) into an empty PostgreSQL database in one transaction, then reads both sides again
// and compares the count of each kind and a hash of every record: a copy that does not match is reported, one
// that failed half way left nothing.
import { createHash } from 'node:crypto';
import { VISIT_LIST, type Json } from '@velmora/protocol';
import type postgres from 'postgres';
import { connect, RECORD_COLUMNS, recordRow } from './postgres/postgres-tree-store.js';
import { openPostgresStores } from './postgres/open-postgres-stores.js';
import { openSqliteStores } from './sqlite/open-sqlite-stores.js';
import { insertSlots } from './postgres/postgres-visit-slots.js';
import { slotRowsOf } from '../model/visit-slots.js';
import { orderSearchText } from '../model/order-search.js';

/**
 * Rows per INSERT and per cursor fetch. PostgreSQL takes at most 65,535 bound values in one
 * statement, and a multi-row INSERT binds one per column: the eight columns of order_history make
 * 40,000. A table of fourteen columns would make 70,000 and be refused, so weigh this number
 * against the widest table before raising it.
 */
const BATCH = 5000;
/**
 * The size at which copyContent writes out what it has gathered, 262,144 bytes. It is a threshold
 * and not a ceiling: pieces of the stream are not split, so a chunk can be larger by part of its
 * last piece.
 */
const CHUNK_BYTES = 256 * 1024;

/**
 * Thrown when the target holds data already. Its own class lets a caller tell this refusal from a
 * copy that failed.
 */
export class CopyRefused extends Error {}

export interface KindReport {
  kind: string;
  /**
   * Counts of distinct keys, not of table rows: three sign-in failures of one key at the same time
   * count as one here, and the number three is part of the hashed text.
   */
  source: number;
  target: number;
  /** Records whose hash differs, or that one side lacks. */
  mismatched: number;
}

/**
 * A row as either database driver hands it over. The same value may come as a number from one and
 * as text or a boolean from the other, so the key and text functions below turn values into text
 * before anything is compared.
 */
type Row = Record<string, string | number | null>;

/**
 * Hashing keeps the comparison small: 64 characters are held for each record, however long its
 * text.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** What is compared of each kind: its rows, each as a key and the text its hash is taken of. */
interface Kind {
  /**
   * The name shown in the report. The two queries may differ in form, as long as key and text can
   * read the rows of both.
   */
  kind: string;
  sqlite: string;
  postgres: string;
  /**
   * Must be unique within the kind on each side. The hashes are kept in a Map, so of two rows with
   * the same key the later would replace the earlier and the count would come out short.
   */
  key: (row: Row) => string;
  /**
   * Must give the same text for a record whichever side it was read from; any difference in how a
   * value is written counts as a mismatch.
   */
  text: (row: Row) => string;
}

// Write ids are kept per commit in SQLite (one row of answers each) and one row an id in PostgreSQL.
const APPLIED_WRITES_OF_SQLITE =
  'SELECT e.key AS id, e.value AS answer, b.at AS at FROM applied_batches b, json_each(b.answers) e';

/**
 * What the check after the copy walks through, in this order. A new table needs an entry here as
 * well as its own copy step in copyToPostgres: without the entry its rows would go over with
 * nothing comparing them. The tables of figures are added by the loop further down.
 */
const KINDS: Kind[] = [
  {
    kind: 'tree records',
    sqlite: 'SELECT list, key, value FROM records',
    postgres: 'SELECT list, key, value FROM records',
    // The NUL between the parts keeps them apart: without it, list "ab" with key "c" and list "a"
    // with key "bc" would be one key. PostgreSQL text cannot hold a NUL, so a stored value there
    // cannot contain the separator.
    key: (row) => `${row.list}\u0000${row.key}`,
    // The same JSON, whatever spacing each side's writer used.
    text: (row) => JSON.stringify(JSON.parse(String(row.value))),
  },
  {
    kind: 'visit slots',
    sqlite: 'SELECT order_key, visit_key, tech, start_at, end_at FROM visit_slots',
    postgres: 'SELECT order_key, visit_key, tech, start_at, end_at FROM visit_slots',
    // The copy does not read SQLite's visit_slots but works the slots out again from the visit
    // records. Comparing the two tables therefore also checks that both sides derive the same
    // slots.
    key: (row) => `${row.order_key}\u0000${row.visit_key}`,
    text: (row) => [row.tech, row.start_at, row.end_at].join('\u0000'),
  },
  {
    kind: 'applied write ids',
    sqlite: APPLIED_WRITES_OF_SQLITE,
    postgres: 'SELECT id, answer, at FROM applied_writes',
    // On the SQLite side json_each has already split a commit's answers: a commit that answered
    // two ids gives two rows, both with that commit's time.
    key: (row) => String(row.id),
    text: (row) => `${row.answer}\u0000${row.at}`,
  },
  {
    kind: 'accounts',
    sqlite: 'SELECT email, password_hash, created_at FROM accounts',
    postgres: 'SELECT email, password_hash, created_at FROM accounts',
    key: (row) => String(row.email),
    text: (row) => `${row.password_hash}\u0000${row.created_at}`,
  },
  {
    kind: 'sessions',
    sqlite: 'SELECT token_hash, email, expires_at FROM sessions',
    postgres: 'SELECT token_hash, email, expires_at FROM sessions',
    key: (row) => String(row.token_hash),
    text: (row) => `${row.email}\u0000${row.expires_at}`,
  },
  {
    kind: 'sign-in failures',
    sqlite: 'SELECT key, at, count(*) AS n FROM sign_in_failures GROUP BY key, at',
    postgres: 'SELECT key, at, count(*) AS n FROM sign_in_failures GROUP BY key, at',
    // Failures have no id of their own, so both queries group equal ones to get a unique key, and
    // the size of the group becomes the text.
    key: (row) => `${row.key}\u0000${row.at}`,
    // As text, a count that one driver gives as the number 3 and the other as the string "3"
    // hashes the same.
    text: (row) => String(row.n),
  },
  {
    kind: 'file objects',
    sqlite: 'SELECT name, id, token, owner, content_type, size, created_at FROM objects',
    postgres: 'SELECT name, id, token, owner, content_type, size, created_at FROM objects',
    key: (row) => String(row.name),
    text: (row) => [row.id, row.token, row.owner, row.content_type, row.size, row.created_at].join('\u0000'),
  },
  {
    kind: 'account settings',
    sqlite: 'SELECT email, language, notices = 1 AS notices, choices FROM account_settings',
    postgres: 'SELECT email, language, notices, choices FROM account_settings',
    key: (row) => String(row.email),
    // SQLite answers `notices = 1` with 0 or 1 and PostgreSQL holds a boolean; Boolean() brings
    // both to "true" or "false".
    text: (row) => `${row.language}\u0000${Boolean(row.notices)}\u0000${row.choices}`,
  },
  {
    kind: 'push devices',
    sqlite: 'SELECT id, email, target, created_at FROM push_subscriptions',
    postgres: 'SELECT id, email, target, created_at FROM push_subscriptions',
    key: (row) => String(row.id),
    text: (row) => [row.email, row.target, row.created_at].join('\u0000'),
  },
  {
    kind: 'password reset links',
    sqlite: 'SELECT token_hash, email, created_at, expires_at, used_at FROM password_resets',
    postgres: 'SELECT token_hash, email, created_at, expires_at, used_at FROM password_resets',
    key: (row) => String(row.token_hash),
    text: (row) => [row.email, row.created_at, row.expires_at, row.used_at ?? ''].join('\u0000'),
  },
  {
    // Messages already sent stay behind; the ones still to send go on from the new store.
    kind: 'messages to send',
    sqlite: `SELECT id, kind, recipient, data, created_at, attempts, due_at FROM mail_queue WHERE done_at IS NULL`,
    postgres: `SELECT id, kind, recipient, data, created_at, attempts, due_at FROM mail_queue WHERE done_at IS NULL`,
    key: (row) => String(row.id),
    text: (row) => [row.kind, row.recipient, row.data, row.created_at, row.attempts, row.due_at].join('\u0000'),
  },
  {
    kind: 'staff',
    sqlite: 'SELECT email, password_hash, role, must_change_password, created_at, display_name, ref FROM staff',
    postgres: 'SELECT email, password_hash, role, must_change_password, created_at, display_name, ref FROM staff',
    key: (row) => String(row.email),
    // SQLite keeps the flag as 0 or 1, PostgreSQL as a boolean.
    text: (row) =>
      [
        row.password_hash,
        row.role,
        Number(Boolean(row.must_change_password)),
        row.created_at,
        row.display_name,
        row.ref,
      ].join('\u0000'),
  },
  {
    kind: 'staff sessions',
    sqlite: 'SELECT token_hash, email, expires_at FROM staff_sessions',
    postgres: 'SELECT token_hash, email, expires_at FROM staff_sessions',
    key: (row) => String(row.token_hash),
    text: (row) => `${row.email}\u0000${row.expires_at}`,
  },
  {
    kind: 'staff second factors',
    sqlite: 'SELECT email, secret, enrolled_at, last_step FROM staff_second_factors',
    postgres: 'SELECT email, secret, enrolled_at, last_step FROM staff_second_factors',
    key: (row) => String(row.email),
    // Only null becomes the empty text. A last_step of 0 stays "0", so a factor with no step yet
    // and one at step 0 hash differently.
    text: (row) => [row.secret, row.enrolled_at ?? '', row.last_step ?? ''].join('\u0000'),
  },
  {
    kind: 'staff recovery codes',
    sqlite: 'SELECT email, code_hash, used_at FROM staff_recovery_codes',
    postgres: 'SELECT email, code_hash, used_at FROM staff_recovery_codes',
    // A person has several codes, so the address alone would not be unique. The text is just the
    // time of use: a code used on one side and unused on the other shows up as a mismatch.
    key: (row) => `${row.email}\u0000${row.code_hash}`,
    text: (row) => String(row.used_at ?? ''),
  },
  {
    kind: 'staff sign-ins',
    sqlite: 'SELECT seq, at, email, address, event, actor FROM staff_sign_ins',
    postgres: 'SELECT seq, at, email, address, event, actor FROM staff_sign_ins',
    key: (row) => String(row.seq),
    text: (row) => [row.at, row.email ?? '', row.address, row.event, row.actor ?? ''].join('\u0000'),
  },
  {
    kind: 'order history',
    sqlite: 'SELECT seq, order_key, at, actor, action, path, before, after FROM order_history',
    postgres: 'SELECT seq, order_key, at, actor, action, path, before, after FROM order_history',
    key: (row) => String(row.seq),
    text: (row) => [row.order_key, row.at, row.actor, row.action, row.path, row.before, row.after].join('\u0000'),
  },
  {
    kind: 'invoice numbers',
    sqlite: 'SELECT order_key, year, seq, issued_at FROM invoices',
    postgres: 'SELECT order_key, year, seq, issued_at FROM invoices',
    key: (row) => String(row.order_key),
    text: (row) => [row.year, row.seq, row.issued_at].join('\u0000'),
  },
  {
    // Filled by the copy itself (below): an order missing here would not be found by the staff search.
    kind: 'search index',
    sqlite: `SELECT key, value FROM records WHERE list = 'forms' AND num IS NOT NULL AND json_type(value) = 'object'`,
    postgres: 'SELECT key, words FROM order_search',
    key: (row) => String(row.key),
    // The two sides give rows of different shape. A target row has `words`, taken as stored; a
    // source row has `value` and no `words` column, so its words are worked out here from the
    // order's JSON. The check thus holds the target's stored words against what orderSearchText
    // gives for the source.
    text: (row) =>
      row.words !== undefined ? String(row.words) : orderSearchText(JSON.parse(String(row.value)) as Json),
  },
  {
    kind: 'invoice counters',
    sqlite: 'SELECT year, last FROM invoice_sequences',
    postgres: 'SELECT year, last FROM invoice_sequences',
    key: (row) => String(row.year),
    text: (row) => String(row.last),
  },
];

/** The figures' tables, the same in both stores: the columns of each row's key, then the others. */
const REPORT_TABLES = [
  { name: 'report_orders', keys: ['order_key'], values: ['facts'] },
  { name: 'report_counts', keys: ['measure', 'day', 'gov', 'service', 'aux'], values: ['week', 'amount'] },
  { name: 'report_waits', keys: ['order_key', 'kind'], values: ['day', 'week', 'gov', 'service', 'minutes'] },
  { name: 'report_zone', keys: ['one'], values: ['zone'] },
].map((table) => ({ ...table, columns: [...table.keys, ...table.values] }));

// Runs when the module is loaded, so KINDS is complete before copyToPostgres can be called. One
// query serves both sides; for report_zone it is "SELECT one, zone FROM report_zone".
for (const table of REPORT_TABLES) {
  const select = `SELECT ${table.columns.join(', ')} FROM ${table.name}`;
  // String() writes a null as "null" here, where a bare join would leave it empty.
  const joined = (row: Row, columns: readonly string[]) => columns.map((column) => String(row[column])).join('\u0000');
  KINDS.push({
    kind: `figures (${table.name})`,
    sqlite: select,
    postgres: select,
    key: (row) => joined(row, table.keys),
    text: (row) => joined(row, table.values),
  });
}

/**
 * The first loop counts source keys that the target lacks or holds with another hash, the second
 * the keys only the target has, so no key counts twice. With a and b in the source, and a, a
 * changed b and an extra c in the target, the result is source 2, target 3, mismatched 2.
 */
function compare(kind: string, source: Map<string, string>, target: Map<string, string>): KindReport {
  let mismatched = 0;
  for (const [key, hash] of source) if (target.get(key) !== hash) mismatched++;
  for (const key of target.keys()) if (!source.has(key)) mismatched++;
  return { kind, source: source.size, target: target.size, mismatched };
}

/**
 * Prepares the target's schema, refuses a filled target, copies everything in one transaction and
 * then compares both sides. The comparison starts after the commit, so a mismatch neither throws
 * nor undoes the copy: the caller has to look at `mismatched` in each report.
 */
export async function copyToPostgres(dataDir: string, url: string): Promise<KindReport[]> {
  const source = await openSqliteStores(dataDir);
  // Brings the target's schema up to date (and checks it can be reached) before anything is copied.
  await (await openPostgresStores(url, { poolSize: 1, statementTimeoutMs: 0, onError: () => undefined })).close();
  const sql = connect(url, { poolSize: 2, statementTimeoutMs: 0 });
  try {
    // A single row in any of these three tables counts as data. The question is asked before the
    // transaction begins, so a refusal has copied nothing.
    const [filled] = await sql<Array<{ any: boolean }>>`
      SELECT EXISTS (SELECT 1 FROM records) OR EXISTS (SELECT 1 FROM accounts) OR EXISTS (SELECT 1 FROM objects) AS any`;
    if (filled?.any) throw new CopyRefused('the target database holds data already; copy into an empty one');
    const db = source.db;
    // Commits when the callback resolves and rolls back when it throws. Each write inside has to
    // go through `tx`: one sent through `sql` would use another connection and stay behind after a
    // rollback.
    await sql.begin(async (tx) => {
      // Records go first, because the search table is filled from them further down. The rows are
      // read from SQLite as they are needed, not loaded at once.
      await copyRows(
        tx,
        db.prepare('SELECT list, key, value FROM records').iterate() as Iterable<Row>,
        async (rows) => {
          // The target's table has more columns than the three read here (num and search_words are
          // used below), so each row is built by recordRow from its parsed JSON.
          const stored = rows.map((row) =>
            recordRow(String(row.list), String(row.key), JSON.parse(String(row.value)) as Json),
          );
          await tx`INSERT INTO records ${tx(stored, ...RECORD_COLUMNS)}`;
          // The index of visits is the visit records' own, made as every later write makes it.
          const slots = rows.flatMap((row) =>
            row.list === VISIT_LIST ? slotRowsOf(String(row.key), JSON.parse(String(row.value)) as Json) : [],
          );
          // A batch without visits gives no slots, and an INSERT needs at least one row.
          if (slots.length > 0) await insertSlots(tx, slots);
        },
      );
      // The search index's table filled at once from the copied orders: left queued, every search would read them all
      // until the instances had taken the queue.
      await tx`INSERT INTO order_search (key, num, words)
                SELECT key, num, search_words FROM records
                 WHERE list = 'forms' AND num IS NOT NULL AND search_words IS NOT NULL`;
      // Comes after the insert above, which has just given the copied orders their rows, so the
      // queue has nothing left to do for them. In the same transaction, a rollback takes back
      // both.
      await tx`TRUNCATE order_search_pending`;
      // A postgres.js query is sent only once it is awaited or given a then(); this then() both
      // starts it and drops its result, to fit the Promise<void> that copyRows awaits.
      await copyRows(tx, db.prepare(APPLIED_WRITES_OF_SQLITE).iterate() as Iterable<Row>, (rows) =>
        tx`INSERT INTO applied_writes ${tx(rows, 'id', 'answer', 'at')}`.then(() => undefined),
      );
      // Before the sessions, which refer to accounts. The hash is copied as it stands, so an
      // account marked closed with CLOSED_MARK arrives closed.
      await copyRows(
        tx,
        db.prepare('SELECT email, password_hash, created_at FROM accounts').iterate() as Iterable<Row>,
        (rows) => tx`INSERT INTO accounts ${tx(rows, 'email', 'password_hash', 'created_at')}`.then(() => undefined),
      );
      await copyRows(
        tx,
        db.prepare('SELECT token_hash, email, expires_at FROM sessions').iterate() as Iterable<Row>,
        (rows) => tx`INSERT INTO sessions ${tx(rows, 'token_hash', 'email', 'expires_at')}`.then(() => undefined),
      );
      // Copied one row per failure, without the grouping used by the check: two equal failures
      // must arrive as two rows for their count to match.
      await copyRows(tx, db.prepare('SELECT key, at FROM sign_in_failures').iterate() as Iterable<Row>, (rows) =>
        tx`INSERT INTO sign_in_failures ${tx(rows, 'key', 'at')}`.then(() => undefined),
      );
      await copyRows(
        tx,
        db
          .prepare('SELECT email, language, notices = 1 AS notices, choices FROM account_settings')
          .iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO account_settings ${tx(
            rows.map((row) => ({
              email: row.email,
              language: row.language,
              notices: Boolean(row.notices),
              choices: row.choices,
            })),
            'email',
            'language',
            'notices',
            'choices',
          )}`.then(() => undefined),
      );
      await copyRows(
        tx,
        db.prepare('SELECT id, email, target, created_at FROM push_subscriptions').iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO push_subscriptions ${tx(rows, 'id', 'email', 'target', 'created_at')}`.then(() => undefined),
      );
      // Used links are copied too, with their used_at, so that a link already used is still marked
      // so in the target.
      await copyRows(
        tx,
        db
          .prepare('SELECT token_hash, email, created_at, expires_at, used_at FROM password_resets')
          .iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO password_resets ${tx(rows, 'token_hash', 'email', 'created_at', 'expires_at', 'used_at')}`.then(
            () => undefined,
          ),
      );
      // Ids, attempts and due times are kept, so a message waiting for another try does not start
      // afresh. With the ids given explicitly the target's sequence does not move, hence the
      // setval after this; GREATEST covers an empty queue, where max(id) is null and setval gets
      // 1.
      await copyRows(
        tx,
        db
          .prepare(
            'SELECT id, kind, recipient, data, created_at, attempts, due_at FROM mail_queue WHERE done_at IS NULL',
          )
          .iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO mail_queue ${tx(rows, 'id', 'kind', 'recipient', 'data', 'created_at', 'attempts', 'due_at')}`.then(
            () => undefined,
          ),
      );
      // Messages queued from now on take numbers after the copied ones.
      await tx`SELECT setval(pg_get_serial_sequence('mail_queue', 'id'), GREATEST((SELECT max(id) FROM mail_queue), 1))`;
      // Staff go before their sessions, second factors and recovery codes. The password flag is
      // turned from 0 or 1 into the boolean PostgreSQL expects.
      await copyRows(
        tx,
        db
          .prepare('SELECT email, password_hash, role, must_change_password, created_at, display_name, ref FROM staff')
          .iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO staff ${tx(
            rows.map((row) => ({
              email: row.email,
              password_hash: row.password_hash,
              role: row.role,
              must_change_password: Boolean(row.must_change_password),
              created_at: row.created_at,
              display_name: row.display_name,
              ref: row.ref,
            })),
            'email',
            'password_hash',
            'role',
            'must_change_password',
            'created_at',
            'display_name',
            'ref',
          )}`.then(() => undefined),
      );
      await copyRows(
        tx,
        db.prepare('SELECT token_hash, email, expires_at FROM staff_sessions').iterate() as Iterable<Row>,
        (rows) => tx`INSERT INTO staff_sessions ${tx(rows, 'token_hash', 'email', 'expires_at')}`.then(() => undefined),
      );
      // After the staff they belong to; a second factor before its recovery codes.
      await copyRows(
        tx,
        db.prepare('SELECT email, secret, enrolled_at, last_step FROM staff_second_factors').iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO staff_second_factors ${tx(rows, 'email', 'secret', 'enrolled_at', 'last_step')}`.then(
            () => undefined,
          ),
      );
      await copyRows(
        tx,
        db.prepare('SELECT email, code_hash, used_at FROM staff_recovery_codes').iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO staff_recovery_codes ${tx(rows, 'email', 'code_hash', 'used_at')}`.then(() => undefined),
      );
      // The seq values are written as they are, which keeps the order of the record and gives the
      // check its key. Explicit values do not advance the sequence, so it is set afterwards: with
      // 40 as the highest copied, the next entry gets 41. An empty table is left alone by the
      // WHERE.
      await copyRows(
        tx,
        db.prepare('SELECT seq, at, email, address, event, actor FROM staff_sign_ins').iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO staff_sign_ins ${tx(rows, 'seq', 'at', 'email', 'address', 'event', 'actor')}`.then(
            () => undefined,
          ),
      );
      // Entries recorded after the copy follow the copied ones.
      await tx`SELECT setval(pg_get_serial_sequence('staff_sign_ins', 'seq'), (SELECT max(seq) FROM staff_sign_ins))
                WHERE EXISTS (SELECT 1 FROM staff_sign_ins)`;
      await copyRows(
        tx,
        db
          .prepare('SELECT seq, order_key, at, actor, action, path, before, after FROM order_history')
          .iterate() as Iterable<Row>,
        (rows) =>
          tx`INSERT INTO order_history ${tx(rows, 'seq', 'order_key', 'at', 'actor', 'action', 'path', 'before', 'after')}`.then(
            () => undefined,
          ),
      );
      // Entries written after the copy follow the copied ones.
      await tx`SELECT setval(pg_get_serial_sequence('order_history', 'seq'), (SELECT max(seq) FROM order_history))
                WHERE EXISTS (SELECT 1 FROM order_history)`;
      // The counters too, so the next invoice after the move follows the last one before it.
      await copyRows(
        tx,
        db.prepare('SELECT order_key, year, seq, issued_at FROM invoices').iterate() as Iterable<Row>,
        (rows) => tx`INSERT INTO invoices ${tx(rows, 'order_key', 'year', 'seq', 'issued_at')}`.then(() => undefined),
      );
      await copyRows(tx, db.prepare('SELECT year, last FROM invoice_sequences').iterate() as Iterable<Row>, (rows) =>
        tx`INSERT INTO invoice_sequences ${tx(rows, 'year', 'last')}`.then(() => undefined),
      );
      // The manager's figures as they stand (the target's migration found no order to count them from).
      await tx`DELETE FROM report_zone`;
      // The names come from REPORT_TABLES, as in the check, so copy and comparison cover the same
      // columns. tx() quotes the table name as an identifier; as a plain value it would be sent as
      // a parameter, which SQL does not allow there.
      for (const table of REPORT_TABLES) {
        await copyRows(
          tx,
          db.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name}`).iterate() as Iterable<Row>,
          (rows) => tx`INSERT INTO ${tx(table.name)} ${tx(rows, ...table.columns)}`.then(() => undefined),
        );
      }
      // Only the descriptions of the files are read at once; their bytes are streamed in the loop
      // below.
      const objects = db
        .prepare('SELECT name, id, token, owner, content_type, size, created_at FROM objects')
        .all() as Row[];
      for (const object of objects) {
        await tx`INSERT INTO objects ${tx(object, 'name', 'id', 'token', 'owner', 'content_type', 'size', 'created_at')}`;
        // One file at a time, inside the transaction: a file whose content cannot be read throws
        // here and rolls back the whole copy, the tables before it included.
        await copyContent(tx, String(object.id), await source.files.readContent(String(object.id)));
      }
    });

    const reports: KindReport[] = [];
    for (const kind of KINDS) {
      const sourceHashes = new Map<string, string>();
      // Each row is reduced to its key and hash as it is read, so the full texts are not gathered
      // in memory.
      for (const row of db.prepare(kind.sqlite).iterate() as Iterable<Row>)
        sourceHashes.set(kind.key(row), sha(kind.text(row)));
      const targetHashes = new Map<string, string>();
      // Fetches 5,000 rows at a time instead of the whole table. unsafe() is the call that takes a
      // query as a plain string, and the strings are the fixed ones in KINDS.
      await sql.unsafe(kind.postgres).cursor(BATCH, (rows: Row[]) => {
        for (const row of rows) targetHashes.set(kind.key(row), sha(kind.text(row)));
      });
      reports.push(compare(kind.kind, sourceHashes, targetHashes));
    }
    reports.push(await compareContents(sql, source));
    return reports;
  } finally {
    // Reached on success, refusal and failure alike. Queries still running get up to five seconds
    // before the connections are dropped.
    await sql.end({ timeout: 5 });
    await source.close();
  }
}

/**
 * Hands the rows to `insert` in order, in batches of at most BATCH, waiting for each before
 * reading further: 12,001 rows become batches of 5,000, 5,000 and 2,001.
 */
async function copyRows(
  _tx: postgres.TransactionSql,
  rows: Iterable<Row>,
  insert: (batch: Row[]) => Promise<void>,
): Promise<void> {
  let batch: Row[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) {
      await insert(batch);
      batch = [];
    }
  }
  // The rest after the last full batch. With no rows, or exactly 10,000, nothing is left and
  // `insert` is not called with an empty list.
  if (batch.length > 0) await insert(batch);
}

/**
 * Stores one file as numbered chunks. Its object_contents row goes in first with size 0 and gets
 * the true size at the end, since the length is counted while the stream is read.
 */
async function copyContent(tx: postgres.TransactionSql, id: string, content: AsyncIterable<unknown>): Promise<void> {
  await tx`INSERT INTO object_contents (id, size) VALUES (${id}, 0)`;
  let seq = 0;
  let size = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    // Chunks are numbered from 0 without gaps; compareContents reads them back by counting up and
    // stops at the first number missing.
    await tx`INSERT INTO object_chunks (id, seq, data) VALUES (${id}, ${seq++}, ${Buffer.concat(pending, pendingBytes)})`;
    pending = [];
    pendingBytes = 0;
  };
  for await (const piece of content) {
    const buffer = piece as Buffer;
    pending.push(buffer);
    pendingBytes += buffer.length;
    size += buffer.length;
    // With pieces of 64 KiB, a file of 600 KiB is written after the fourth and the eighth piece,
    // and the last 88 KiB follow below as chunk 2.
    if (pendingBytes >= CHUNK_BYTES) await flush();
  }
  // An empty file gets no chunk at all, just its row with size 0.
  if (pendingBytes > 0) await flush();
  await tx`UPDATE object_contents SET size = ${size} WHERE id = ${id}`;
}

/** Every file's bytes, hashed on both sides. */
async function compareContents(
  sql: postgres.Sql,
  source: Awaited<ReturnType<typeof openSqliteStores>>,
): Promise<KindReport> {
  // The hash depends on the bytes and not on how they are cut, so a stream from the file store and
  // the chunks of the target can be compared directly.
  const digest = async (stream: AsyncIterable<unknown>) => {
    const hash = createHash('sha256');
    for await (const piece of stream) hash.update(piece as Buffer);
    return hash.digest('hex');
  };
  const ids = (source.db.prepare('SELECT id FROM objects').all() as Array<{ id: string }>).map((row) => row.id);
  const sourceHashes = new Map<string, string>();
  for (const id of ids) sourceHashes.set(id, await digest(await source.files.readContent(id)));
  const targetHashes = new Map<string, string>();
  // Taken from the target's own list of contents, not from the source's ids, so content the source
  // does not know is counted as a mismatch too.
  for (const { id } of await sql<Array<{ id: string }>>`SELECT id FROM object_contents`) {
    const hash = createHash('sha256');
    // Reads one chunk per query, so a large file is not held whole. The loop ends at the first
    // number without a row; a missing chunk in the middle would cut the hash short, and the file
    // would be reported as differing.
    for (let seq = 0; ; seq++) {
      const [chunk] = await sql<
        Array<{ data: Buffer }>
      >`SELECT data FROM object_chunks WHERE id = ${id} AND seq = ${seq}`;
      if (!chunk) break;
      hash.update(chunk.data);
    }
    // For a file without chunks this is the hash of no bytes, the same as the source gives for an
    // empty file.
    targetHashes.set(id, hash.digest('hex'));
  }
  return compare('file contents', sourceHashes, targetHashes);
}
