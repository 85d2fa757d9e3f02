// A technician is never booked twice at once: a write that books a visit names the slot it claims, and the
// commit checks it against the technician's other visits in the write's own transaction (two bookings at once
// meet there, one after the other). Each store keeps an index of the slots its stored visits hold, by technician
// and time, in the same transaction as the visit's own row: the check reads only the orders whose visits the
// index says may meet the slot, and decides on their stored records. Plain data and a generator over the
// engine's row requests, like the engine itself.
import { VISIT_LIST, type Json } from '@velmora/protocol';
import { Failure } from './errors.js';
import { isObject } from './json.js';
import type { RowRequest } from './tree-engine.js';

export interface VisitSlot {
  /** The technician's reference. */
  tech: string;
  /** Milliseconds since the epoch; the slot is [start, end). */
  start: number;
  end: number;
  /** The visit itself when it is moved (it does not meet itself); its order's key alone for a new one. */
  order: string;
  visit?: string;
}

/** One stored visit's place in the index: what a slot can meet. */
export interface SlotRow {
  order: string;
  visit: string;
  tech: string;
  start: number;
  end: number;
}

/** The slots the visits of one order's record hold: every visit with a technician and times, but cancelled ones. */
export function slotRowsOf(order: string, visits: Json): SlotRow[] {
  if (!isObject(visits)) return [];
  const rows: SlotRow[] = [];
  for (const [key, visit] of Object.entries(visits)) {
    if (!isObject(visit) || typeof visit.tech !== 'string' || visit.state === 'cancelled') continue;
    if (typeof visit.start !== 'string' || typeof visit.end !== 'string') continue;
    const start = Date.parse(visit.start);
    const end = Date.parse(visit.end);
    if (Number.isNaN(start) || Number.isNaN(end)) continue;
    rows.push({ order, visit: key, tech: visit.tech, start, end });
  }
  return rows;
}

/**
 * The first visit of the technician's, other than the slot's own and not cancelled, that the slot meets, among
 * these orders' visits (by order key).
 */
export function visitMet(
  visits: Json,
  slot: VisitSlot,
): { order: string; visit: string; start: string; end: string } | undefined {
  if (!isObject(visits)) return undefined;
  for (const [order, ofOrder] of Object.entries(visits)) {
    for (const row of slotRowsOf(order, ofOrder)) {
      if (row.tech !== slot.tech || (order === slot.order && row.visit === slot.visit)) continue;
      if (row.start < slot.end && slot.start < row.end) {
        const visit = (ofOrder as { [key: string]: { start: string; end: string } })[row.visit]!;
        return { order, visit: row.visit, start: visit.start, end: visit.end };
      }
    }
  }
  return undefined;
}

/** Refuses the write with "visit/overlap", naming the visit met, when its slot meets another visit. */
export function* checkSlot(slot: VisitSlot): Generator<RowRequest, void, unknown> {
  const visits = (yield { kind: 'meeting-visits', slot }) as Json;
  const met = visitMet(visits, slot);
  if (met) {
    throw new Failure(
      'visit/overlap',
      `the technician has visit ${VISIT_LIST}/${met.order}/${met.visit} from ${met.start} to ${met.end} then`,
    );
  }
}
