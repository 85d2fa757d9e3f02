// The record of staff sign-ins in the shared database.
import type postgres from 'postgres';
import type { StaffSignIn } from '@velmora/protocol';
import {
  signInOf,
  type StaffSignInQuery,
  type StaffSignInRecord,
  type StaffSignInStore,
} from '../staff-sign-in-store.js';

type SignInRow = {
  seq: string;
  at: string;
  email: string | null;
  address: string;
  event: string;
  actor: string | null;
};

export class PostgresStaffSignInStore implements StaffSignInStore {
  constructor(private readonly sql: postgres.Sql) {}

  async add(record: StaffSignInRecord): Promise<void> {
    await this.sql`
      INSERT INTO staff_sign_ins (at, email, address, event, actor)
      VALUES (${record.at}, ${record.email}, ${record.address}, ${record.event}, ${record.by ?? null})`;
  }

  async list(query: StaffSignInQuery): Promise<StaffSignIn[]> {
    const before = query.before ?? Number.MAX_SAFE_INTEGER;
    const rows =
      query.email === undefined
        ? await this.sql<SignInRow[]>`
            SELECT seq, at, email, address, event, actor FROM staff_sign_ins
             WHERE seq < ${before} ORDER BY seq DESC LIMIT ${query.limit}`
        : await this.sql<SignInRow[]>`
            SELECT seq, at, email, address, event, actor FROM staff_sign_ins
             WHERE email = ${query.email} AND seq < ${before} ORDER BY seq DESC LIMIT ${query.limit}`;
    return rows.map(signInOf);
  }

  async prune(before: number): Promise<number> {
    return (await this.sql`DELETE FROM staff_sign_ins WHERE at < ${before}`).count;
  }
}
