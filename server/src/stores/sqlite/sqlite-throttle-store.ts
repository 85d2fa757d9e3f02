// Failed sign-in counters in the SQLite file: one row per failure, counted inside a window.
import type { ThrottleCount, ThrottleStore } from '../throttle-store.js';
import type { SqliteDatabase } from './open-database.js';

/**
 * Limits attempts by keeping a timestamped row per failure and counting the rows of a key newer
 * than a given time. tryCount checks and records several keys in one transaction, while the other
 * methods each read or delete rows by key, prefix or age. A key without rows counts as 0.
 */
export class SqliteThrottleStore implements ThrottleStore {
  private readonly stmt;
  private readonly countAll;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      count: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ? AND at > ?',
      ),
      add: db.prepare<[string, number]>('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)'),
      forget: db.prepare<[string]>('DELETE FROM sign_in_failures WHERE key = ?'),
      // Compared as it stands: a prefix holding "%" or "_" is no pattern.
      forgetStartingWith: db.prepare<[string, string]>(
        'DELETE FROM sign_in_failures WHERE substr(key, 1, length(?)) = ?',
      ),
      uncountLatest: db.prepare<[string]>(
        'DELETE FROM sign_in_failures WHERE rowid = ' +
          '(SELECT rowid FROM sign_in_failures WHERE key = ? ORDER BY at DESC, rowid DESC LIMIT 1)',
      ),
      prune: db.prepare<[number, string, string]>(
        'DELETE FROM sign_in_failures WHERE at <= ? AND substr(key, 1, length(?)) = ?',
      ),
    };
    this.countAll = db.transaction((counts: readonly ThrottleCount[], at: number, since: number): boolean => {
      // All keys are checked before any row is added, so a refusal records nothing, even for keys
      // still under their limit. With limit 5, a key holding 4 rows is accepted and gets its
      // fifth; the next try is refused.
      if (counts.some(({ key, limit }) => this.stmt.count.get(key, since)!.n >= limit)) return false;
      for (const { key } of counts) this.stmt.add.run(key, at);
      return true;
    });
  }

  async tryCount(counts: readonly ThrottleCount[], at: number, since: number): Promise<boolean> {
    return this.countAll.immediate(counts, at, since);
  }

  async count(key: string, since: number): Promise<number> {
    return this.stmt.count.get(key, since)!.n;
  }

  async forget(key: string): Promise<void> {
    this.stmt.forget.run(key);
  }

  async forgetStartingWith(prefix: string): Promise<void> {
    this.stmt.forgetStartingWith.run(prefix, prefix);
  }

  async uncountLatest(key: string): Promise<void> {
    // Takes back one failure, the newest; of two with the same time, the one inserted last goes.
    this.stmt.uncountLatest.run(key);
  }

  async prune(before: number, keyPrefixes: readonly string[]): Promise<void> {
    // Deletes rows at or before the cutoff, the same edge at which counting leaves them out.
    for (const prefix of keyPrefixes) this.stmt.prune.run(before, prefix, prefix);
  }
}
