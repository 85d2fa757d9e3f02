// The next visit of each order, from the board's visits: the earliest one still to come or under way.
import type { StaffVisit, VisitRecord } from '@velmora/protocol';

export function nextVisitsByOrder(visits: readonly StaffVisit[]): Map<string, VisitRecord> {
  const next = new Map<string, VisitRecord>();
  for (const item of visits) {
    const visit = item.visit as unknown as VisitRecord;
    if (visit.state === 'done' || visit.state === 'cancelled') continue;
    const known = next.get(item.order);
    if (known === undefined || visit.start < known.start) next.set(item.order, visit);
  }
  return next;
}
