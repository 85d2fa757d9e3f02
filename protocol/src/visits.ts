// Visits: who of the technicians comes to an order's address and when, kept beside the order under
// `visit/<order key>/<visit key>` (never as states or fields of the order record). The customer reads their
// orders' visits; what they read names the technician by display name only.

/** The list of the visits of each order, and the list of the customers' asks for another time. */
export const VISIT_LIST = 'visit';
export const VISIT_REQUEST_LIST = 'visit-request';

export const VISIT_STATES = ['scheduled', 'on-the-way', 'arrived', 'done', 'cancelled'] as const;
export type VisitState = (typeof VISIT_STATES)[number];

/** The technician's road through a visit: each state and the one it follows. */
export const VISIT_PROGRESS: Readonly<Partial<Record<VisitState, VisitState>>> = {
  'on-the-way': 'scheduled',
  arrived: 'on-the-way',
  done: 'arrived',
};

/** The states a visit may be moved or cancelled in: before the work is done. */
export const OPEN_VISIT_STATES: readonly VisitState[] = ['scheduled', 'on-the-way', 'arrived'];

/** The longest visit, and how far ahead one is booked: a working day, and a year. */
export const MAX_VISIT_MS = 12 * 60 * 60 * 1000;
export const MAX_VISIT_AHEAD_MS = 366 * 24 * 60 * 60 * 1000;

/** "Ask for another time": up to three half-day windows within the next 14 days. */
export const MAX_VISIT_WINDOWS = 3;
export const VISIT_WINDOW_DAYS = 14;
export const MAX_WINDOW_MS = 12 * 60 * 60 * 1000;

/** A photo or the signature of a report: the download address of a file in the file store. */
export interface VisitReport {
  notes: string;
  parts: string;
  signedBy: string;
  /** The signature drawn on the screen, as a stored PNG. */
  signature: string;
  /** Keyed "1", "2", … (the tree holds no arrays). */
  photos?: { [key: string]: string };
  /** When the report was written (an instant, ISO 8601). */
  at: string;
}

/** A visit as stored and as the customer reads it. */
export interface VisitRecord {
  /** Instants, ISO 8601 in UTC ("2027-01-12T13:00:00.000Z"). */
  start: string;
  end: string;
  state: VisitState;
  /** The technician's display name: the customer is shown its first word. */
  technician: string;
  /** The technician's opaque reference: it names them to the server, and reveals nothing else. */
  tech: string;
  /** The company's time zone when it was booked (VELMORA_TIME_ZONE), in which its times are shown. */
  zone?: string;
  /** Why the office cancelled it. */
  reason?: string;
  report?: VisitReport;
}

/** A customer's ask for another time, under `visit-request/<order key>`. */
export interface VisitRequestRecord {
  windows: { [key: string]: { start: string; end: string } };
  /** When it was asked. */
  at: string;
}

/** The first word of a display name: what the customer is told of who comes. */
export function firstNameOf(displayName: string): string {
  return displayName.trim().split(/\s+/)[0] ?? '';
}
