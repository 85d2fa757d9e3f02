// The order history in the SQLite file: written by the tree store's commit, inside the savepoint of the write
// it describes (so a refused or rolled-back write leaves no entry), and read by the staff.
import type { HistoryActor, HistoryEntry } from '@velmora/protocol';
import { customerRemovals, historyRows, scrubbedEntry } from '../../model/history-entries.js';
import type { HistoryStore } from '../history-store.js';
import type { Change, PendingWrite } from '../../model/tree.js';
import type { SqliteDatabase } from './open-database.js';

/** Writes the entries of one applied write; called from the commit, in its transaction. */
export class SqliteHistoryWriter {
  private readonly insert;
  private readonly ofOrder;
  private readonly update;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare<[string, number, string, string, string, string, string]>(
      'INSERT INTO order_history (order_key, at, actor, action, path, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.ofOrder = db.prepare<[string], { seq: number; actor: string; before: string; after: string }>(
      'SELECT seq, actor, before, after FROM order_history WHERE order_key = ?',
    );
    this.update = db.prepare<[string, string, string, number]>(
      'UPDATE order_history SET actor = ?, before = ?, after = ? WHERE seq = ?',
    );
  }

  record(write: PendingWrite, changes: readonly Change[]): void {
    for (const row of historyRows(write, changes, Date.now())) {
      this.insert.run(row.orderKey, row.at, row.actor, row.action, row.path, row.before, row.after);
    }
    // A deleted customer's orders keep no personal field, in their history neither.
    for (const removal of customerRemovals(changes)) {
      for (const stored of this.ofOrder.all(removal.orderKey)) {
        const clean = scrubbedEntry(stored, removal);
        if (clean) this.update.run(clean.actor, clean.before, clean.after, stored.seq);
      }
    }
  }
}

type Row = { at: number; actor: string; action: string; path: string; before: string; after: string };

export class SqliteHistoryStore implements HistoryStore {
  private readonly select;

  constructor(db: SqliteDatabase) {
    this.select = db.prepare<[string], Row>(
      'SELECT at, actor, action, path, before, after FROM order_history WHERE order_key = ? ORDER BY seq',
    );
  }

  async entriesOf(orderKey: string): Promise<HistoryEntry[]> {
    return this.select.all(orderKey).map((row) => ({
      at: row.at,
      actor: JSON.parse(row.actor) as HistoryActor,
      action: row.action as HistoryEntry['action'],
      path: row.path,
      before: JSON.parse(row.before) as HistoryEntry['before'],
      after: JSON.parse(row.after) as HistoryEntry['after'],
    }));
  }
}
