// The record of staff sign-ins in the SQLite file.
import type { StaffSignIn } from '@velmora/protocol';
import {
  signInOf,
  type StaffSignInQuery,
  type StaffSignInRecord,
  type StaffSignInStore,
} from '../staff-sign-in-store.js';
import type { SqliteDatabase } from './open-database.js';

/**
 * Appends sign-in events to the staff_sign_ins table, pages through them newest first and deletes
 * old ones. The constructor prepares the statements once, and each method runs one of them
 * synchronously behind its promise. Paging goes by seq, while pruning goes by time and leaves a
 * row stamped exactly at the cutoff.
 */
type SignInRow = {
  seq: number;
  at: number;
  email: string | null;
  address: string;
  event: string;
  actor: string | null;
};

export class SqliteStaffSignInStore implements StaffSignInStore {
  private readonly stmt;

  constructor(db: SqliteDatabase) {
    const columns = 'seq, at, email, address, event, actor';
    this.stmt = {
      add: db.prepare<[number, string | null, string, string, string | null]>(
        'INSERT INTO staff_sign_ins (at, email, address, event, actor) VALUES (?, ?, ?, ?, ?)',
      ),
      all: db.prepare<[number, number], SignInRow>(
        `SELECT ${columns} FROM staff_sign_ins WHERE seq < ? ORDER BY seq DESC LIMIT ?`,
      ),
      of: db.prepare<[string, number, number], SignInRow>(
        `SELECT ${columns} FROM staff_sign_ins WHERE email = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      ),
      prune: db.prepare<[number]>('DELETE FROM staff_sign_ins WHERE at < ?'),
    };
  }

  async add(record: StaffSignInRecord): Promise<void> {
    this.stmt.add.run(record.at, record.email, record.address, record.event, record.by ?? null);
  }

  async list(query: StaffSignInQuery): Promise<StaffSignIn[]> {
    // The bound is exclusive, so the lowest seq of one page asks for the next: before 41 with
    // limit 20 gives at most 20 rows, from seq 40 down. Left out, the largest safe integer lets
    // the newest rows in.
    const before = query.before ?? Number.MAX_SAFE_INTEGER;
    const rows =
      query.email === undefined
        ? this.stmt.all.all(before, query.limit)
        : this.stmt.of.all(query.email, before, query.limit);
    return rows.map(signInOf);
  }

  async prune(before: number): Promise<number> {
    return this.stmt.prune.run(before).changes;
  }
}
