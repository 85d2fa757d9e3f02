// The visits' routes: the office schedules, moves and cancels (/staff/orders/<key>/visits, /staff/visits/…), the
// technician reports progress and the work, the customer asks for another time (/account/orders/<key>/…).
import { Type, type Static } from '@sinclair/typebox';
import { MAX_FIELD_CHARS } from '../limits.js';
import { MAX_VISIT_WINDOWS } from '../visits.js';
import { AnyJson, StringEnum } from './schema-kit.js';

/** An instant as ISO 8601 with its offset ("2027-01-12T13:00:00Z", "2027-01-12T08:00-05:00"). */
const instant = Type.String({
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$',
});
const email = Type.String({ maxLength: 1024 });
const text = Type.String({ maxLength: MAX_FIELD_CHARS });
const fileAddress = Type.String({ minLength: 1, maxLength: 2048 });

/** POST /staff/orders/<key>/visits: a technician (by address) booked from start to end. */
export const NewVisit = Type.Object(
  { start: instant, end: instant, technician: email },
  { additionalProperties: false },
);
export type NewVisit = Static<typeof NewVisit>;

export const VisitReportInput = Type.Object(
  {
    notes: text,
    parts: text,
    signedBy: Type.String({ minLength: 1, maxLength: 256 }),
    signature: fileAddress,
    photos: Type.Optional(Type.Array(fileAddress, { maxItems: 10 })),
  },
  { additionalProperties: false },
);
export type VisitReportInput = Static<typeof VisitReportInput>;

/**
 * PATCH /staff/visits/<order key>/<visit key>: a move (start, end, and or technician), a cancellation (state
 * "cancelled" with a reason), or a step of the technician's road ("on-the-way", "arrived", "done" with the
 * report). One of these at a time.
 */
export const VisitChange = Type.Object(
  {
    start: Type.Optional(instant),
    end: Type.Optional(instant),
    technician: Type.Optional(email),
    state: Type.Optional(StringEnum(['on-the-way', 'arrived', 'done', 'cancelled'] as const)),
    reason: Type.Optional(Type.String({ minLength: 1, maxLength: 1024 })),
    report: Type.Optional(VisitReportInput),
    /**
     * A write id made by the device: a change sent again with it (a phone's queue after a lost answer) is
     * applied once and answered as the first time.
     */
    id: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type VisitChange = Static<typeof VisitChange>;

/** GET /staff/visits: the visits that overlap [from, to); a technician gets only their own whatever they ask. */
export const VisitsQuery = Type.Object(
  { from: instant, to: instant, technician: Type.Optional(email) },
  { additionalProperties: false },
);
export type VisitsQuery = Static<typeof VisitsQuery>;

const Window = Type.Object({ start: instant, end: instant }, { additionalProperties: false });

/** POST /account/orders/<key>/visit-request: the customer's preferred half-day windows. */
export const VisitRequest = Type.Object(
  { windows: Type.Array(Window, { minItems: 1, maxItems: MAX_VISIT_WINDOWS }) },
  { additionalProperties: false },
);
export type VisitRequest = Static<typeof VisitRequest>;

// ---- answers ----

export const VisitCreated = Type.Object({ key: Type.String() });
export type VisitCreated = Static<typeof VisitCreated>;

/** A visit for the office: where it is, the record as stored, who the technician is, and the order it is for. */
export const StaffVisit = Type.Object({
  order: Type.String(),
  key: Type.String(),
  visit: AnyJson(),
  /** The technician's address (null when they have left the staff). */
  technicianEmail: Type.Union([Type.String(), Type.Null()]),
  /** The order record, as the board reads it. */
  orderRecord: AnyJson(),
});
export type StaffVisit = Static<typeof StaffVisit>;

export const Technician = Type.Object({ email: Type.String(), displayName: Type.String() });
export type Technician = Static<typeof Technician>;

/** The asks for another time still open, by order. */
export const OpenVisitRequest = Type.Object({ order: Type.String(), request: AnyJson() });
export type OpenVisitRequest = Static<typeof OpenVisitRequest>;

export const StaffVisits = Type.Object({
  /** The company's time zone (VELMORA_TIME_ZONE): the board's days are its days. */
  timeZone: Type.String(),
  visits: Type.Array(StaffVisit),
  technicians: Type.Array(Technician),
  requests: Type.Array(OpenVisitRequest),
});
export type StaffVisits = Static<typeof StaffVisits>;
