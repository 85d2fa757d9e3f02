// The index of visits by technician and time in PostgreSQL: its rows are written by the commit's own
// transaction, with the commit lock held, in the same order as the visit records' rows (so a booking's overlap
// check in that transaction sees every visit the batch wrote before it), and read by that check.
import type postgres from 'postgres';
import { VISIT_LIST, type Json } from '@velmora/protocol';
import { slotRowsOf, type SlotRow, type VisitSlot } from '../../model/visit-slots.js';

type Query = postgres.Sql | postgres.TransactionSql;

/** The statements that make the index hold these visit records' slots (each record's old slots dropped first). */
export function slotStatements(q: Query, records: ReadonlyArray<{ key: string; value: Json }>) {
  const keys = records.map((record) => record.key);
  const rows = records.flatMap((record) => slotRowsOf(record.key, record.value));
  const statements = [q`DELETE FROM visit_slots WHERE order_key = ANY(${q.array(keys)}::text[])`];
  if (rows.length > 0) statements.push(insertSlots(q, rows));
  return statements;
}

export function insertSlots(q: Query, rows: readonly SlotRow[]) {
  return q`
    INSERT INTO visit_slots (order_key, visit_key, tech, start_at, end_at)
    SELECT * FROM unnest(${q.array(rows.map((row) => row.order))}::text[],
                         ${q.array(rows.map((row) => row.visit))}::text[],
                         ${q.array(rows.map((row) => row.tech))}::text[],
                         ${q.array(rows.map((row) => row.start))}::bigint[],
                         ${q.array(rows.map((row) => row.end))}::bigint[])`;
}

/** The visit records' rows that hold a visit of the slot's technician meeting its time. */
export function meetingRows(q: Query, slot: VisitSlot) {
  return q<Array<{ key: string; value: string }>>`
    SELECT key, value FROM records WHERE list = ${VISIT_LIST} AND key IN (
      SELECT order_key FROM visit_slots WHERE tech = ${slot.tech} AND end_at > ${slot.start} AND start_at < ${slot.end})`;
}
