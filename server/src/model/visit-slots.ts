// A technician is never booked twice at once: a write that books a visit names the slot it claims, and the
// commit checks it against every other visit in the write's own transaction (two bookings at once meet there,
// one after the other). Plain data and a generator over the engine's row requests, like the engine itself.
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

/** The first visit of the technician's, other than the slot's own and not cancelled, that the slot meets. */
export function visitMet(
  visits: Json,
  slot: VisitSlot,
): { order: string; visit: string; start: string; end: string } | undefined {
  if (!isObject(visits)) return undefined;
  for (const [order, ofOrder] of Object.entries(visits)) {
    if (!isObject(ofOrder)) continue;
    for (const [key, visit] of Object.entries(ofOrder)) {
      if (!isObject(visit) || visit.tech !== slot.tech || visit.state === 'cancelled') continue;
      if (order === slot.order && key === slot.visit) continue;
      if (typeof visit.start !== 'string' || typeof visit.end !== 'string') continue;
      const start = Date.parse(visit.start);
      const end = Date.parse(visit.end);
      if (start < slot.end && slot.start < end) return { order, visit: key, start: visit.start, end: visit.end };
    }
  }
  return undefined;
}

/** Refuses the write with "visit/overlap", naming the visit met, when its slot meets another visit. */
export function* checkSlot(slot: VisitSlot): Generator<RowRequest, void, unknown> {
  const visits = (yield { kind: 'read', path: [VISIT_LIST] }) as Json;
  const met = visitMet(visits, slot);
  if (met) {
    throw new Failure(
      'visit/overlap',
      `the technician has visit ${VISIT_LIST}/${met.order}/${met.visit} from ${met.start} to ${met.end} then`,
    );
  }
}
