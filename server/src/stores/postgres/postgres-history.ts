// The order history in the shared database: written by the tree store's commit, in the transaction of the
// writes it describes (one statement for the whole batch), and read by the staff.
import type postgres from 'postgres';
import type { HistoryActor, HistoryEntry } from '@velmora/protocol';
import { scrubbedEntry, type CustomerRemoval, type HistoryRow } from '../../model/history-entries.js';
import type { HistoryStore } from '../history-store.js';
import { jsonRows } from './json-rows.js';

/** The statement writing a batch's entries, or undefined when it has none. */
export function historyInsert(q: postgres.Sql | postgres.TransactionSql, rows: readonly HistoryRow[]) {
  if (rows.length === 0) return undefined;
  return q`INSERT INTO order_history (order_key, at, actor, action, path, before, after)
    SELECT order_key, at, actor, action, path, before, after
    FROM json_to_recordset(${jsonRows(rows.map(historyColumns))}::text::json)
      AS r (order_key text, at bigint, actor text, action text, path text, before text, after text)`;
}

function historyColumns(row: HistoryRow) {
  return {
    order_key: row.orderKey,
    at: row.at,
    actor: row.actor,
    action: row.action,
    path: row.path,
    before: row.before,
    after: row.after,
  };
}

/**
 * A deleted customer's order keeps no personal field, in its history neither: the entries stored before, and
 * those of this batch not yet stored (`pending`, changed in place).
 */
export async function scrubHistory(
  q: postgres.Sql | postgres.TransactionSql,
  removal: CustomerRemoval,
  pending: HistoryRow[],
): Promise<void> {
  for (const row of pending) {
    if (row.orderKey !== removal.orderKey) continue;
    const clean = scrubbedEntry(row, removal);
    if (clean) Object.assign(row, clean);
  }
  const stored = await q<Array<{ seq: string; actor: string; before: string; after: string }>>`
    SELECT seq, actor, before, after FROM order_history WHERE order_key = ${removal.orderKey}`;
  for (const entry of stored) {
    const clean = scrubbedEntry(entry, removal);
    if (clean) {
      await q`UPDATE order_history SET actor = ${clean.actor}, before = ${clean.before}, after = ${clean.after}
               WHERE seq = ${entry.seq}`;
    }
  }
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
