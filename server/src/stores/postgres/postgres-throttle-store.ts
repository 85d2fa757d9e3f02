// Failed sign-in counters in the shared database, so guesses spread over several instances count together.
import type postgres from 'postgres';
import type { ThrottleCount, ThrottleStore } from '../throttle-store.js';

export class PostgresThrottleStore implements ThrottleStore {
  constructor(private readonly sql: postgres.Sql) {}

  async tryCount(counts: readonly ThrottleCount[], at: number, since: number): Promise<boolean> {
    const keys = [...new Set(counts.map((count) => count.key))].sort();
    return this.sql.begin(async (tx) => {
      // Check and count as one step across instances: attempts on the same key wait for each other. Locks are
      // taken in key order, so two attempts sharing keys cannot wait on each other forever.
      for (const key of keys) await tx`SELECT pg_advisory_xact_lock(hashtextextended(${`throttle:${key}`}, 0))`;
      for (const { key, limit } of counts) {
        const [row] = await tx<Array<{ n: string }>>`
          SELECT count(*) AS n FROM sign_in_failures WHERE key = ${key} AND at > ${since}`;
        if (Number(row!.n) >= limit) return false;
      }
      for (const { key } of counts) await tx`INSERT INTO sign_in_failures (key, at) VALUES (${key}, ${at})`;
      return true;
    });
  }

  async count(key: string, since: number): Promise<number> {
    const [row] = await this.sql<Array<{ n: string }>>`
      SELECT count(*) AS n FROM sign_in_failures WHERE key = ${key} AND at > ${since}`;
    return Number(row!.n);
  }

  async forget(key: string): Promise<void> {
    await this.sql`DELETE FROM sign_in_failures WHERE key = ${key}`;
  }

  async forgetStartingWith(prefix: string): Promise<void> {
    // Compared as it stands: a prefix holding "%" or "_" is no pattern.
    await this.sql`DELETE FROM sign_in_failures WHERE starts_with(key, ${prefix})`;
  }

  async uncountLatest(key: string): Promise<void> {
    await this.sql`
      DELETE FROM sign_in_failures WHERE seq =
        (SELECT seq FROM sign_in_failures WHERE key = ${key} ORDER BY at DESC, seq DESC LIMIT 1)`;
  }

  async prune(before: number, keyPrefixes: readonly string[]): Promise<void> {
    for (const prefix of keyPrefixes) {
      await this.sql`DELETE FROM sign_in_failures WHERE at <= ${before} AND starts_with(key, ${prefix})`;
    }
  }
}
