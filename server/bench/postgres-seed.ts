// Customers, sessions and orders written straight into a PostgreSQL database for the benchmarks, in the rows the
// store itself writes, and the batch size its commits reached.
import { randomBytes } from 'node:crypto';
import type postgres from 'postgres';
import { hashToken } from '../src/core/auth-service.js';
import { RECORD_COLUMNS, recordRow } from '../src/stores/postgres/postgres-tree-store.js';
import { emailOf, order, ORDERS_EACH } from './helpers.js';

// A parameter per column of each row, under PostgreSQL's limit of 65,535 a statement.
const SEED_CHUNK = Math.floor(65_535 / RECORD_COLUMNS.length);

/** Orders fromKey..toKey-1, in the rows the store itself writes; the first CONNECTED*ORDERS_EACH are the connected customers'. */
export async function seedOrders(sql: postgres.Sql, fromKey: number, toKey: number, connected: number): Promise<void> {
  const owned = connected * ORDERS_EACH;
  for (let start = fromKey; start < toKey; start += SEED_CHUNK) {
    const rows = [];
    for (let key = start; key < Math.min(toKey, start + SEED_CHUNK); key++) {
      const owner = key <= owned ? emailOf((key - 1) % connected) : `other${key % 20_000}@bench.example`;
      rows.push(recordRow('forms', String(key), order(owner, key)));
    }
    await sql`INSERT INTO records ${sql(rows, ...RECORD_COLUMNS)}`;
  }
}

/** Accounts with an open session for customers 0..count-1; their tokens. */
export async function seedSessions(sql: postgres.Sql, count: number): Promise<string[]> {
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const emails = tokens.map((_, i) => emailOf(i));
  const accounts = emails.map((email) => ({ email, password_hash: 'seeded-no-password', created_at: Date.now() }));
  const sessions = tokens.map((token, i) => ({
    token_hash: hashToken(token),
    email: emails[i]!,
    expires_at: Date.now() + 86_400_000,
  }));
  for (let start = 0; start < count; start += SEED_CHUNK) {
    const end = start + SEED_CHUNK;
    await sql`INSERT INTO accounts ${sql(accounts.slice(start, end), 'email', 'password_hash', 'created_at')}`;
    await sql`INSERT INTO sessions ${sql(sessions.slice(start, end), 'token_hash', 'email', 'expires_at')}`;
  }
  return tokens;
}

/** Mean writes with an id per commit since `since` (a commit stamps all its write ids with one time). */
export async function batchSizeSince(sql: postgres.Sql, since: number): Promise<number> {
  const [row] = await sql<Array<{ writes: string; commits: string }>>`
    SELECT count(*) AS writes, count(DISTINCT at) AS commits FROM applied_writes WHERE at >= ${since}`;
  return Number(row?.commits ?? 0) === 0 ? 0 : Number(row!.writes) / Number(row!.commits);
}
