// The manager's figures, kept as running totals in the write's own transaction: each order has a small record of
// the moments its figures count (created, quotation sent and answered, visits, invoice, payments), and what those
// moments add to the per-day totals. A write changes an order's moments; the totals move by the difference of what
// the order added before and after, so a period's answer reads only the period's day rows, never the orders.
// Pure and plain data: both stores keep the rows, on whichever thread their commit runs.
import {
  OrderState,
  PAYMENT_LIST,
  VISIT_LIST,
  getSumTva,
  toCents,
  zoneOffsetMinutes,
  type Json,
  type QuotationLine,
} from '@velmora/protocol';
import { compareKeys, ownChild } from './path.js';
import type { Change, WriteOp } from './tree.js';
import { isObject } from './json.js';

/** The moments of one order the figures count (instants in ms; days YYYY-MM-DD in the company's zone). */
export interface OrderFacts {
  gov: string;
  service: string;
  created?: number;
  /** The first time its quotation was sent (the wait for a quotation ends there). */
  firstSent?: number;
  /** The latest sending, and what the customer did with it. */
  sent?: number;
  answer?: QuotationAnswer;
  /** The latest acceptance. */
  accepted?: number;
  invoiced?: number;
  invoiceCents?: number;
  /** The visits not cancelled, by their key. */
  visits: { [key: string]: VisitFacts };
  /** The payments, by their key: whole cents and the day paid. */
  payments: { [key: string]: { cents: number; day: string } };
}

export interface VisitFacts {
  tech: string;
  start: number;
  minutes: number;
  /** When it was reported done. */
  done?: number;
}

export type QuotationAnswer = 'accepted' | 'refused' | 'unanswered';

/** The per-day totals. Amounts are counts, or whole cents (invoiced, paid), or minutes (tech-minutes). */
export const REPORT_MEASURES = [
  'orders',
  'sent',
  'accepted',
  'refused',
  'unanswered',
  'visits-done',
  'invoiced',
  'paid',
  /** Paid, by the day paid, with the invoice's issue day as `aux`: the unpaid balance's age. */
  'paid-by-issue',
  /** Visits (not cancelled) by the day they start, the technician's reference as `aux`. */
  'tech-visits',
  'tech-minutes',
  /** Finished waits by the day they ended, the kind as `aux`: how many a week holds, without walking them. */
  'waits',
] as const;
export type ReportMeasure = (typeof REPORT_MEASURES)[number];

export const WAIT_KINDS = ['quotation', 'visit', 'invoice'] as const;
export type WaitKind = (typeof WAIT_KINDS)[number];

/** One day's total of a measure for one region and service (`aux` names a technician or an issue day, else ''). */
export interface CountRow {
  measure: ReportMeasure;
  day: string;
  /** The Monday of `day`'s week: a period's weeks are summed by the store. */
  week: string;
  gov: string;
  service: string;
  aux: string;
  amount: number;
}

/** One finished wait of an order, in whole minutes, on the day (and in the week) it ended. */
export interface WaitRow {
  orderKey: string;
  kind: WaitKind;
  day: string;
  /** The Monday of `day`'s week: a week's waits are one range of an index, in order of their minutes. */
  week: string;
  gov: string;
  service: string;
  minutes: number;
}

export function noFacts(): OrderFacts {
  return { gov: '', service: '', visits: {}, payments: {} };
}

// Offsets change on a quarter hour at the most: one look-up a quarter hour and zone (each costs tens of
// microseconds, and a write counts a handful of instants before and after).
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<string, Map<number, number>>();

/** YYYY-MM-DD of the instant in the zone. */
export function dayIn(at: number, timeZone: string): string {
  let known = offsets.get(timeZone);
  if (!known || known.size > 100_000) offsets.set(timeZone, (known = new Map<number, number>()));
  const quarter = Math.floor(at / QUARTER_MS);
  let offset = known.get(quarter);
  if (offset === undefined) known.set(quarter, (offset = zoneOffsetMinutes(quarter * QUARTER_MS, timeZone)));
  return new Date(at + offset * 60_000).toISOString().slice(0, 10);
}

const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Days as whole numbers, and back: 1970-01-01 is 0. */
export const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY_MS;
export const dayOfNumber = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);

/** The Monday of the day's week. */
export function weekOf(day: string): string {
  const n = dayNumber(day);
  // 1970-01-01 was a Thursday: day 0 is 3 days after a Monday.
  return dayOfNumber(n - ((n + 3) % 7));
}
const text = (value: Json | undefined) => (typeof value === 'string' ? value : '');

/** The order's state moved from `from` to `to` at `at`: the funnel and the waits take what it means. */
export function stateMoved(facts: OrderFacts, from: Json | undefined, to: Json | undefined, at: number): void {
  if (from === to) return;
  if (to === OrderState.quotationSent) {
    facts.firstSent ??= at;
    facts.sent = at;
    delete facts.answer;
    return;
  }
  if (to === OrderState.quotationAccepted) facts.accepted = at;
  if (to === OrderState.invoiceSent && facts.invoiced === undefined) facts.invoiced = at;
  if (from !== OrderState.quotationSent || facts.sent === undefined) return;
  if (to === OrderState.quotationAccepted) facts.answer = 'accepted';
  else if (to === OrderState.quotationRefused) facts.answer = 'refused';
  else if (to === OrderState.finished) facts.answer = 'unanswered';
}

/** The order record as it now stands: its region and service (and its creation, when it is new). */
function orderChanged(facts: OrderFacts, before: Json, after: Json, at: number): void {
  if (!isObject(after)) return;
  facts.gov = text(ownChild(after, 'gov'));
  facts.service = text(ownChild(after, 'service'));
  if (!isObject(before)) {
    facts.created ??= at;
    stateMoved(facts, OrderState.created, ownChild(after, 'etat'), at);
    return;
  }
  stateMoved(facts, ownChild(before, 'etat'), ownChild(after, 'etat'), at);
}

/** The visits as they now stand; `doneAt` is when one that was not done before is (the write's moment). */
export function visitsNow(facts: OrderFacts, visits: Json | undefined, doneAt: (key: string) => number | undefined) {
  const now: OrderFacts['visits'] = {};
  if (isObject(visits)) {
    for (const [key, visit] of Object.entries(visits)) {
      if (!isObject(visit) || visit.state === 'cancelled') continue;
      const start = Date.parse(text(visit.start));
      const end = Date.parse(text(visit.end));
      if (Number.isNaN(start) || Number.isNaN(end)) continue;
      const known = Object.hasOwn(facts.visits, key) ? facts.visits[key] : undefined;
      const done = visit.state === 'done' ? (known?.done ?? doneAt(key)) : undefined;
      now[key] = {
        tech: text(visit.tech),
        start,
        minutes: Math.max(0, Math.round((end - start) / 60_000)),
        ...(done === undefined ? {} : { done }),
      };
    }
  }
  facts.visits = now;
}

export function paymentsNow(facts: OrderFacts, payments: Json | undefined): void {
  const now: OrderFacts['payments'] = {};
  if (isObject(payments)) {
    for (const [key, payment] of Object.entries(payments)) {
      if (!isObject(payment) || typeof payment.amount !== 'number' || !Number.isFinite(payment.amount)) continue;
      if (typeof payment.date !== 'string' || !DAY.test(payment.date)) continue;
      now[key] = { cents: toCents(payment.amount), day: payment.date };
    }
  }
  facts.payments = now;
}

/** The invoice's total with tax, in cents, from the order's lines and rate. */
export function invoiceCentsOf(lines: Json | undefined, tva: Json | undefined): number {
  if (!isObject(lines)) return 0;
  const list = Object.keys(lines)
    .sort(compareKeys)
    .flatMap((key) => (isObject(lines[key]) ? [lines[key] as unknown as QuotationLine] : []));
  const total = getSumTva(list, tva);
  return Number.isFinite(total) ? toCents(total) : 0;
}

/** The figures read of an order record its state, region and service only: most of its changes move none of them. */
const COUNTED_FIELDS = ['etat', 'gov', 'service'];

function countsTheSame({ before, after }: Change): boolean {
  if (!isObject(before) || !isObject(after)) return false;
  return COUNTED_FIELDS.every((field) => ownChild(before, field) === ownChild(after, field));
}

/**
 * The orders whose figures the changes may move, each with its own changes in order, and whether one is too wide
 * to name them one by one. `fresh`: the orders the changes create (nothing was stored of them to read).
 */
export function reportedOrders(changes: readonly Change[]): {
  orders: Map<string, Change[]>;
  fresh: Set<string>;
  wide: boolean;
} {
  const orders = new Map<string, Change[]>();
  const fresh = new Set<string>();
  let wide = false;
  for (const change of changes) {
    const [list, key] = change.path;
    if (list === undefined) wide = true;
    else if (list === 'forms' || list === VISIT_LIST || list === PAYMENT_LIST) {
      if (key === undefined) {
        wide = true;
        continue;
      }
      if (list === 'forms' && countsTheSame(change)) continue;
      let own = orders.get(key);
      if (!own) {
        orders.set(key, (own = []));
        if (list === 'forms' && change.before === null) fresh.add(key);
      }
      own.push(change);
    }
  }
  return { orders, fresh, wide };
}

/** The orders whose figures the writes may move, as far as their paths name them (a new order's key is not known yet). */
export function ordersNamedBy(writes: ReadonlyArray<{ op: WriteOp }>): string[] {
  const keys = new Set<string>();
  for (const { op } of writes) {
    const paths = op.kind === 'update' ? op.children.map((child) => [...op.path, ...child.path]) : [op.path];
    for (const [list, key] of paths) {
      if (key !== undefined && (list === 'forms' || list === VISIT_LIST || list === PAYMENT_LIST)) keys.add(key);
    }
  }
  return [...keys];
}

/** Applies one commit's changes of an order to its facts (null: the order is gone). */
export function factsAfter(
  before: OrderFacts | null,
  orderKey: string,
  changes: readonly Change[],
  at: number,
): OrderFacts | null {
  let facts: OrderFacts | null = before ? structuredClone(before) : null;
  for (const change of changes) {
    const [list, key] = change.path;
    if (key !== orderKey || change.path.length !== 2) continue;
    if (list === 'forms') {
      if (!isObject(change.after ?? null)) {
        facts = null;
        continue;
      }
      facts ??= noFacts();
      orderChanged(facts, change.before ?? null, change.after!, at);
    } else if (list === VISIT_LIST) {
      facts ??= noFacts();
      visitsNow(facts, change.after, () => at);
    } else if (list === PAYMENT_LIST) {
      facts ??= noFacts();
      paymentsNow(facts, change.after);
    }
  }
  return facts;
}

const minutesBetween = (from: number, to: number) => Math.round((to - from) / 60_000);

/** What an order adds to the day totals and which of its waits are finished. */
export function contributions(
  orderKey: string,
  facts: OrderFacts | null,
  timeZone: string,
): { counts: CountRow[]; waits: WaitRow[] } {
  const counts: CountRow[] = [];
  const waits: WaitRow[] = [];
  if (!facts) return { counts, waits };
  const { gov, service } = facts;
  const day = (at: number) => dayIn(at, timeZone);
  const count = (measure: ReportMeasure, on: string, amount: number, aux = '') => {
    if (amount !== 0) counts.push({ measure, day: on, week: weekOf(on), gov, service, aux, amount });
  };
  const wait = (kind: WaitKind, from: number, to: number) => {
    const ended = day(to);
    if (to < from) return;
    waits.push({ orderKey, kind, day: ended, week: weekOf(ended), gov, service, minutes: minutesBetween(from, to) });
    count('waits', ended, 1, kind);
  };
  if (facts.created !== undefined) count('orders', day(facts.created), 1);
  if (facts.sent !== undefined) {
    count('sent', day(facts.sent), 1);
    // The answer counts on the day its quotation was sent: the funnel follows the quotations of a period.
    if (facts.answer) count(facts.answer, day(facts.sent), 1);
  }
  if (facts.created !== undefined && facts.firstSent !== undefined) wait('quotation', facts.created, facts.firstSent);
  const visits = Object.values(facts.visits);
  for (const visit of visits) {
    if (visit.done !== undefined) count('visits-done', day(visit.done), 1);
    count('tech-visits', day(visit.start), 1, visit.tech);
    count('tech-minutes', day(visit.start), visit.minutes, visit.tech);
  }
  if (facts.accepted !== undefined) {
    const starts = visits.map((visit) => visit.start).filter((start) => start >= facts.accepted!);
    if (starts.length > 0) wait('visit', facts.accepted, Math.min(...starts));
  }
  const issueDay = facts.invoiced === undefined ? undefined : day(facts.invoiced);
  if (facts.invoiced !== undefined) {
    count('invoiced', issueDay!, facts.invoiceCents ?? 0);
    const done = visits.flatMap((visit) =>
      visit.done !== undefined && visit.done <= facts.invoiced! ? [visit.done] : [],
    );
    if (done.length > 0) wait('invoice', Math.max(...done), facts.invoiced);
  }
  for (const payment of Object.values(facts.payments)) {
    // A payment is never counted before its invoice: the balance of a day never goes below nothing.
    const paidOn = issueDay !== undefined && payment.day < issueDay ? issueDay : payment.day;
    count('paid', paidOn, payment.cents);
    if (issueDay !== undefined) count('paid-by-issue', paidOn, payment.cents, issueDay);
  }
  return { counts, waits };
}

const countId = (row: CountRow) => `${row.measure}\u0000${row.day}\u0000${row.gov}\u0000${row.service}\u0000${row.aux}`;

/** Adds rows into totals kept by (measure, day, region, service, aux). */
export function addCounts(totals: Map<string, CountRow>, rows: readonly CountRow[], sign: 1 | -1): void {
  for (const row of rows) {
    const id = countId(row);
    const known = totals.get(id);
    if (known) known.amount += sign * row.amount;
    else totals.set(id, { ...row, amount: sign * row.amount });
  }
}

/** What one order's change does to the stored rows: the counts to add (negative: take away), its waits now. */
export interface ReportDelta {
  counts: CountRow[];
  /** The orders whose wait rows are replaced by `waits`. */
  orders: string[];
  waits: WaitRow[];
  /** The orders whose facts changed, as they now are. */
  facts: Array<{ orderKey: string; facts: OrderFacts | null }>;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function reportDelta(
  orders: ReadonlyArray<{ orderKey: string; before: OrderFacts | null; after: OrderFacts | null }>,
  timeZone: string,
): ReportDelta {
  const totals = new Map<string, CountRow>();
  const delta: ReportDelta = { counts: [], orders: [], waits: [], facts: [] };
  for (const { orderKey, before, after } of orders) {
    // Nothing that counts changed (a visit on its way, a line's price): no row is written.
    if (sameJson(before, after)) continue;
    delta.facts.push({ orderKey, facts: after });
    const was = contributions(orderKey, before, timeZone);
    const now = contributions(orderKey, after, timeZone);
    addCounts(totals, was.counts, -1);
    addCounts(totals, now.counts, 1);
    if (sameJson(was.waits, now.waits)) continue;
    if (was.waits.length > 0) delta.orders.push(orderKey);
    delta.waits.push(...now.waits);
  }
  delta.counts = [...totals.values()].filter((row) => row.amount !== 0);
  return delta;
}

/** What the history of an order stored before the totals existed tells of its moments. */
export interface StoredOrder {
  orderKey: string;
  order: Json;
  lines: Json;
  visits: Json;
  payments: Json;
  /** The order's history, oldest first. */
  history: ReadonlyArray<{ at: number; action: string; path: string; after: Json }>;
  invoicedAt?: number;
}

/** The facts of an order as its stored records and history tell them (how the totals are first filled). */
export function factsOfStored(stored: StoredOrder): OrderFacts | null {
  if (!isObject(stored.order)) return null;
  const facts = noFacts();
  facts.gov = text(ownChild(stored.order, 'gov'));
  facts.service = text(ownChild(stored.order, 'service'));
  const reported = new Map<string, number>();
  let etat: Json | undefined = OrderState.created;
  for (const entry of stored.history) {
    if (entry.action === 'order-created') {
      facts.created ??= entry.at;
      const first = isObject(entry.after) ? ownChild(entry.after, 'etat') : undefined;
      stateMoved(facts, OrderState.created, first, entry.at);
      etat = first;
    } else if ((entry.action === 'state-changed' || entry.action === 'order-cancelled') && isObject(entry.after)) {
      const to = ownChild(entry.after, 'etat');
      stateMoved(facts, etat, to, entry.at);
      etat = to;
    } else if (entry.path.startsWith(`${VISIT_LIST}/`) && isObject(entry.after) && entry.after.state === 'done') {
      // Reported done, or written so at once: the first entry that shows it done.
      const visit = entry.path.split('/')[2] ?? '';
      if (!reported.has(visit)) reported.set(visit, entry.at);
    }
  }
  facts.created ??= stampedAt(ownChild(stored.order, 'date'));
  if (stored.invoicedAt !== undefined) facts.invoiced = stored.invoicedAt;
  if (facts.invoiced !== undefined) facts.invoiceCents = invoiceCentsOf(stored.lines, ownChild(stored.order, 'tva'));
  visitsNow(facts, stored.visits, (key) => {
    if (reported.has(key)) return reported.get(key);
    const visit = isObject(stored.visits) ? stored.visits[key] : undefined;
    const report = isObject(visit) && isObject(visit.report) ? Date.parse(text(visit.report.at)) : NaN;
    return Number.isNaN(report) ? undefined : report;
  });
  paymentsNow(facts, stored.payments);
  return facts;
}

/** The order's own stamp ("12/23/2026, 3:04:05 PM", US-English), for an order older than its history. */
function stampedAt(stamp: Json | undefined): number | undefined {
  const at = Date.parse(text(stamp));
  return Number.isNaN(at) ? undefined : at;
}

export function parseFacts(text: string): OrderFacts {
  return JSON.parse(text) as OrderFacts;
}
