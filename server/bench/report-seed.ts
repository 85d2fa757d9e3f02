// The manager's figures of a benchmark's seeded orders, as three years of business would leave them: each order's
// moments spread over the years (created, quotation sent and answered, a visit, the invoice, a payment), turned into
// the stores' day totals and waits by the same model the commits use, and written straight into the tables.
import { DEFAULT_TIME_ZONE } from '@velmora/protocol';
import postgres from 'postgres';
import { addCounts, contributions, type CountRow, type OrderFacts, type WaitRow } from '../src/model/report-facts.js';
import type { SqliteDatabase } from '../src/stores/sqlite/open-database.js';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const REGIONS = ['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI'];
const SERVICES = ['Install', 'Maintenance', 'Repair'];
const TECHNICIANS = ['tech-a', 'tech-b', 'tech-c', 'tech-d', 'tech-e', 'tech-f'];
const ANSWERS = ['accepted', 'accepted', 'accepted', 'accepted', 'accepted', 'refused', 'unanswered'] as const;

/** Order `key` of `total`, its moments spread evenly over the three years before `now`. */
function factsOf(key: number, total: number, now: number): OrderFacts {
  const created = now - 3 * YEAR_MS + Math.floor((key / total) * 3 * YEAR_MS);
  const facts: OrderFacts = {
    gov: REGIONS[key % REGIONS.length]!,
    service: SERVICES[Math.floor(key / 4) % SERVICES.length]!,
    created,
    visits: {},
    payments: {},
  };
  if (key % 10 >= 8) return facts;
  facts.firstSent = facts.sent = created + ((key * 7919) % 4000) * 60_000;
  if (key % 10 === 7) return facts;
  facts.answer = ANSWERS[key % ANSWERS.length]!;
  if (facts.answer !== 'accepted') return facts;
  facts.accepted = facts.sent + ((key * 104_729) % 3000) * 60_000;
  const start = facts.accepted + ((key * 15_485_863) % 96) * HOUR;
  const minutes = 60 + (key % 4) * 30;
  const done = start + minutes * 60_000;
  facts.visits['1'] = { tech: TECHNICIANS[key % TECHNICIANS.length]!, start, minutes, done };
  facts.invoiced = done + ((key * 32_452_843) % 2000) * 60_000;
  facts.invoiceCents = 5_000 + ((key * 7_727) % 90_000);
  if (key % 3 !== 0) {
    const paid = new Date(facts.invoiced + (key % 45) * 24 * HOUR).toISOString().slice(0, 10);
    facts.payments['1'] = { cents: facts.invoiceCents, day: paid };
  }
  return facts;
}

/** Every order's rows, a batch of waits at a time; the day totals at the end. */
function figures(total: number, onWaits: (waits: WaitRow[]) => void | Promise<void>) {
  const now = Date.now();
  const totals = new Map<string, CountRow>();
  return async (): Promise<CountRow[]> => {
    let waits: WaitRow[] = [];
    for (let key = 1; key <= total; key++) {
      const made = contributions(String(key), factsOf(key, total, now), DEFAULT_TIME_ZONE);
      addCounts(totals, made.counts, 1);
      waits.push(...made.waits);
      if (waits.length >= 30_000) {
        await onWaits(waits);
        waits = [];
      }
    }
    if (waits.length > 0) await onWaits(waits);
    return [...totals.values()];
  };
}

export async function seedFiguresSqlite(db: SqliteDatabase, total: number): Promise<void> {
  db.exec('DELETE FROM report_orders; DELETE FROM report_counts; DELETE FROM report_waits;');
  const wait = db.prepare<[string, string, string, string, string, string, number]>(
    'INSERT INTO report_waits (order_key, kind, day, week, gov, service, minutes) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const count = db.prepare<[string, string, string, string, string, string, number]>(
    'INSERT INTO report_counts (measure, day, gov, service, aux, week, amount) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const waits = db.transaction((rows: WaitRow[]) => {
    for (const r of rows) wait.run(r.orderKey, r.kind, r.day, r.week, r.gov, r.service, r.minutes);
  });
  const counts = await figures(total, (rows) => waits(rows))();
  db.transaction(() => {
    for (const r of counts) count.run(r.measure, r.day, r.gov, r.service, r.aux, r.week, r.amount);
  })();
  db.exec('ANALYZE');
}

export async function seedFiguresPostgres(url: string, total: number): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    await sql`DELETE FROM report_orders`;
    await sql`DELETE FROM report_counts`;
    await sql`DELETE FROM report_waits`;
    const counts = await figures(total, async (all) => {
      // A parameter per column of each row, under PostgreSQL's limit of 65,535 a statement.
      for (let start = 0; start < all.length; start += 9_000) await insertWaits(all.slice(start, start + 9_000));
    })();
    async function insertWaits(rows: WaitRow[]) {
      await sql`INSERT INTO report_waits ${sql(
        rows.map((r) => ({
          order_key: r.orderKey,
          kind: r.kind,
          day: r.day,
          week: r.week,
          gov: r.gov,
          service: r.service,
          minutes: r.minutes,
        })),
        'order_key',
        'kind',
        'day',
        'week',
        'gov',
        'service',
        'minutes',
      )}`;
    }
    for (let start = 0; start < counts.length; start += 9_000) {
      await sql`INSERT INTO report_counts ${sql(counts.slice(start, start + 9_000), 'measure', 'day', 'gov', 'service', 'aux', 'week', 'amount')}`;
    }
    // As autovacuum leaves them: the visibility map lets the waits' walks read their index alone.
    await sql`VACUUM ANALYZE report_waits`;
    await sql`ANALYZE`;
  } finally {
    await sql.end();
  }
}
