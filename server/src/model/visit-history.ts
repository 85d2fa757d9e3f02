// The order history's entries for its visits: one per visit a write changed, named by what happened to it (made,
// moved, cancelled, a step of the technician's road, the report), and for the customer's ask for another time.
import { VISIT_LIST, VISIT_REQUEST_LIST, type HistoryAction, type Json } from '@velmora/protocol';
import { changedFields, entry, same, type Entry } from './history-entries.js';
import { ownChild } from './path.js';
import { isObject, type JsonObject } from './json.js';

const MOVE_FIELDS = ['start', 'end', 'tech'];
/** What a report holds of the customer: the visit keeps it (until their account's deletion), the history never. */
const PERSONAL_REPORT_FIELDS = ['signedBy', 'signature'];

function withoutPersonal(visit: Json): Json {
  if (!isObject(visit) || !isObject(visit.report)) return visit;
  const report = Object.fromEntries(
    Object.entries(visit.report).filter(([field]) => !PERSONAL_REPORT_FIELDS.includes(field)),
  );
  return { ...visit, report };
}

function visitAction(from: Json, to: Json, changed: string[]): HistoryAction {
  if (from === null) return 'visit-scheduled';
  if (!isObject(to) || !isObject(from)) return 'visit-changed';
  if (changed.includes('state')) {
    if (to.state === 'cancelled') return 'visit-cancelled';
    return to.state === 'done' ? 'visit-reported' : 'visit-progress';
  }
  return changed.some((field) => MOVE_FIELDS.includes(field)) ? 'visit-moved' : 'visit-changed';
}

/** The entries of a change of `visit/<order key>`: the whole visit when made, its changed fields after. */
export function visitEntries(orderKey: string, before: Json, after: Json): Entry[] {
  const was: JsonObject = isObject(before) ? before : {};
  const now: JsonObject = isObject(after) ? after : {};
  const entries: Entry[] = [];
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    const from = withoutPersonal(ownChild(was, key) ?? null);
    const to = withoutPersonal(ownChild(now, key) ?? null);
    if (same(ownChild(was, key), ownChild(now, key))) continue;
    const path = `${VISIT_LIST}/${orderKey}/${key}`;
    if (from === null || to === null || !isObject(from) || !isObject(to)) {
      entries.push(entry(orderKey, visitAction(from, to, []), path, from, to));
      continue;
    }
    const changed = changedFields(from, to);
    entries.push(
      entry(orderKey, visitAction(from, to, Object.keys(changed.after)), path, changed.before, changed.after),
    );
  }
  return entries;
}

export function visitRequestEntries(orderKey: string, before: Json, after: Json): Entry[] {
  const action: HistoryAction = after === null ? 'visit-request-closed' : 'visit-requested';
  return [entry(orderKey, action, `${VISIT_REQUEST_LIST}/${orderKey}`, before, after)];
}
