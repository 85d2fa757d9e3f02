// The index of visits by technician and time in the SQLite file, kept by the tree store's commit in the same
// transaction as each visit record's row, and read by the overlap check of a booking in that transaction.
import { VISIT_LIST, type Json } from '@velmora/protocol';
import { compareKeys, putChild } from '../../model/path.js';
import type { JsonObject } from '../../model/json.js';
import { slotRowsOf, type VisitSlot } from '../../model/visit-slots.js';
import type { SqliteDatabase } from './open-database.js';

/** Fills the index from the visit records stored in the file (the migration that adds it). */
export function fillVisitSlots(db: SqliteDatabase): void {
  const insert = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO visit_slots (order_key, visit_key, tech, start_at, end_at) VALUES (?, ?, ?, ?, ?)',
  );
  const rows = db.prepare<[string], { key: string; value: string }>('SELECT key, value FROM records WHERE list = ?');
  for (const { key, value } of rows.all(VISIT_LIST)) {
    for (const slot of slotRowsOf(key, JSON.parse(value) as Json)) {
      insert.run(slot.order, slot.visit, slot.tech, slot.start, slot.end);
    }
  }
}

export class SqliteVisitSlots {
  private readonly stmt;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      insert: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO visit_slots (order_key, visit_key, tech, start_at, end_at) VALUES (?, ?, ?, ?, ?)',
      ),
      deleteOrder: db.prepare<[string]>('DELETE FROM visit_slots WHERE order_key = ?'),
      deleteAll: db.prepare('DELETE FROM visit_slots'),
      // The technician's visits ending after the slot starts, of which those starting before it ends.
      meeting: db.prepare<[string, string, number, number], { key: string; value: string }>(
        `SELECT key, value FROM records WHERE list = ? AND key IN (
           SELECT order_key FROM visit_slots WHERE tech = ? AND end_at > ? AND start_at < ?)`,
      ),
    };
  }

  /** A visit record's row was written: its slots are the ones its visits now hold. */
  put(list: string, key: string, value: Json): void {
    if (list !== VISIT_LIST) return;
    this.stmt.deleteOrder.run(key);
    for (const slot of slotRowsOf(key, value)) {
      this.stmt.insert.run(slot.order, slot.visit, slot.tech, slot.start, slot.end);
    }
  }

  delete(list: string, key: string): void {
    if (list === VISIT_LIST) this.stmt.deleteOrder.run(key);
  }

  /** Every row of the list (or of the tree, list undefined) is gone. */
  deleteList(list: string | undefined): void {
    if (list === undefined || list === VISIT_LIST) this.stmt.deleteAll.run();
  }

  /** The visit records that hold a visit of the slot's technician meeting its time, by order key. */
  meeting(slot: VisitSlot): JsonObject {
    const rows = this.stmt.meeting.all(VISIT_LIST, slot.tech, slot.start, slot.end);
    rows.sort((a, b) => compareKeys(a.key, b.key));
    const out: JsonObject = {};
    for (const row of rows) putChild(out, row.key, JSON.parse(row.value) as Json);
    return out;
  }
}
