// An order's visits as the tree holds them (`visit/<order key>`), in time order, and the customer's ask.
import type { Json, VisitRecord, VisitRequestRecord } from '@velmora/protocol';

export interface VisitItem {
  key: string;
  visit: VisitRecord;
}

const isRecord = (value: Json | undefined): value is { [key: string]: Json } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The visits of an order, earliest first (a record that is not a visit is left out). */
export function visitsOf(value: Json): VisitItem[] {
  if (!isRecord(value)) return [];
  const items: VisitItem[] = [];
  for (const [key, visit] of Object.entries(value)) {
    if (isRecord(visit) && typeof visit['start'] === 'string' && typeof visit['end'] === 'string') {
      items.push({ key, visit: visit as unknown as VisitRecord });
    }
  }
  return items.sort((a, b) => a.visit.start.localeCompare(b.visit.start));
}

/** The next visit still to come or under way, or undefined. */
export function nextVisit(items: readonly VisitItem[]): VisitItem | undefined {
  return items.find((item) => item.visit.state !== 'done' && item.visit.state !== 'cancelled');
}

/** An ask's windows in their order, or none. */
export function windowsOf(value: Json): Array<{ start: string; end: string }> {
  if (!isRecord(value) || !isRecord(value['windows'])) return [];
  const request = value as unknown as VisitRequestRecord;
  return Object.keys(request.windows)
    .sort()
    .map((key) => request.windows[key])
    .filter((window) => typeof window.start === 'string' && typeof window.end === 'string');
}

/** A report's photos in their order. */
export function photosOf(visit: VisitRecord): string[] {
  const photos = visit.report?.photos;
  return photos
    ? Object.keys(photos)
        .sort()
        .map((key) => photos[key])
    : [];
}
