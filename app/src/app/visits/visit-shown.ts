// Which of an order's visits its follow-up screens show, and which changes are worth a notice on the device.
import type { Json, VisitRecord } from '@velmora/protocol';

const isRecord = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function visitsOf(value: Json): Array<[string, VisitRecord]> {
  if (!isRecord(value)) return [];
  return Object.entries(value)
    .filter((entry): entry is [string, { [key: string]: Json }] => {
      const visit = entry[1];
      return isRecord(visit) && typeof visit['start'] === 'string' && typeof visit['end'] === 'string';
    })
    .map(([key, visit]) => [key, visit as unknown as VisitRecord] as [string, VisitRecord])
    .sort((a, b) => a[1].start.localeCompare(b[1].start));
}

/** The next visit still to come or under way; else the last one done; else none. */
export function visitToShow(value: Json): VisitRecord | undefined {
  const visits = visitsOf(value).map(([, visit]) => visit);
  const next = visits.find((visit) => visit.state !== 'done' && visit.state !== 'cancelled');
  return next ?? visits.filter((visit) => visit.state === 'done').at(-1);
}

/** Whether a visit was scheduled, moved, cancelled or set on its way between the two deliveries. */
export function noticeWorthy(before: Json, after: Json): boolean {
  const was = new Map(visitsOf(before));
  return visitsOf(after).some(([key, visit]) => {
    const old = was.get(key);
    if (old === undefined) return visit.state === 'scheduled';
    if (old.state !== visit.state) return visit.state === 'cancelled' || visit.state === 'on-the-way';
    return old.start !== visit.start || old.end !== visit.end;
  });
}
