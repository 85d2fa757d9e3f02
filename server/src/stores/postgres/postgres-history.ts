// The order history in the shared database: written by the tree store's commit, in the transaction of the
// writes it describes (one statement for the whole batch), and read by the staff.
import type postgres from 'postgres';
import type { HistoryActor, HistoryEntry } from '@velmora/protocol';
import type { HistoryRow } from '../../core/history-entries.js';
import type { HistoryStore } from '../history-store.js';

/** The statement writing a batch's entries, or undefined when it has none. */
export function historyInsert(q: postgres.TransactionSql, rows: readonly HistoryRow[]) {
  if (rows.length === 0) return undefined;
  const column = <K extends keyof HistoryRow>(key: K) => q.array(rows.map((row) => row[key]) as never);
  return q`INSERT INTO order_history (order_key, at, actor, action, path, before, after)
    SELECT * FROM unnest(${column('orderKey')}::text[], ${column('at')}::bigint[], ${column('actor')}::text[],
                         ${column('action')}::text[], ${column('path')}::text[], ${column('before')}::text[],
                         ${column('after')}::text[])`;
}

type Row = { at: string; actor: string; action: string; path: string; before: string; after: string };

export class PostgresHistoryStore implements HistoryStore {
  constructor(private readonly sql: postgres.Sql) {}

  async entriesOf(orderKey: string): Promise<HistoryEntry[]> {
    const rows = await this.sql<Row[]>`
      SELECT at, actor, action, path, before, after FROM order_history WHERE order_key = ${orderKey} ORDER BY seq`;
    return rows.map((row) => ({
      at: Number(row.at),
      actor: JSON.parse(row.actor) as HistoryActor,
      action: row.action as HistoryEntry['action'],
      path: row.path,
      before: JSON.parse(row.before) as HistoryEntry['before'],
      after: JSON.parse(row.after) as HistoryEntry['after'],
    }));
  }
}
