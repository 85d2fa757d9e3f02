// The manager's figures over the real server, on both stores: each answer equals a count made here from the stored
// records and their history, with and without a region or service; a write moves the right figure; the figures
// filled from the stored orders (by the migration, and for a server set to another zone) are the same; who and what is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OrderState,
  type FunnelReport,
  type Json,
  type MoneyReport,
  type OrdersPerWeek,
  type ReportsSummary,
  type TechniciansReport,
  type WaitingReport,
} from '@velmora/protocol';
import {
  addStaffMember,
  backOffice,
  order,
  spawnServer,
  type BackOffice,
  type RunningServer,
  type StaffMemberSession,
} from '../src/testing/index.js';
import { postgresInstalled, startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { dayIn } from '../src/model/report-facts.js';
import { openDatabase } from '../src/stores/sqlite/open-database.js';
import { SQLITE_MIGRATIONS } from '../src/stores/sqlite/schema.js';
import { POSTGRES_MIGRATIONS } from '../src/stores/postgres/schema.js';
import postgresClient from 'postgres';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

/**
 * Seeds orders that stop at different stages, asks the six report routes for their figures and
 * compares them with a second count taken from records and history. Data runs from the seeding
 * through stored() into expected(), and checkAnswers() holds the answers against that result. The
 * tests of a store share one server and run in order: later ones add orders and payments to what
 * earlier ones left, and the migration test replaces the server. Expected values are therefore
 * read afresh or taken as a difference from a starting value.
 */
const ROUTES = ['summary', 'orders', 'funnel', 'waiting', 'money', 'technicians'] as const;
/**
 * The keys must match ROUTES, because the answers are filled in by route name.
 */
interface Answers {
  summary: ReportsSummary;
  orders: OrdersPerWeek;
  funnel: FunnelReport;
  waiting: WaitingReport;
  money: MoneyReport;
  technicians: TechniciansReport;
}
type Spread = WaitingReport['weeks'][number]['toQuotation'];
/**
 * The lines come to 12.50 × 2 = 25.00 and 3.10 × 3 = 9.30, together 34.30. With 7 % added that is
 * 36.701, or 3670 cents once rounded, so a change here needs a new INVOICE_CENTS.
 */
const LINES = {
  L1: { ref: 'CMP-1', designation: 'Compresor', price: 12.5, qte: 2 },
  L2: { ref: 'TUB-2', designation: 'Tubería', price: 3.1, qte: 3 },
};
// 34.30 and 7 %.
const INVOICE_CENTS = 3670;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Report periods and payment dates are cut into days in this zone, not in the zone of the machine
 * running the tests.
 */
const zone = 'America/Panama';
const DROP_FIGURES =
  'DROP TABLE report_orders; DROP TABLE report_counts; DROP TABLE report_waits; DROP TABLE report_zone;';

/**
 * The stage decides where the seeding stops for an order. 'paid' passes through acceptance, a
 * visit and the invoice first.
 */
type Road = 'created' | 'sent' | 'accepted' | 'refused' | 'unanswered' | 'paid';
/** The seeded orders: region, service, and how far along the road each goes. */
const SEED: Array<[gov: string, service: 'Install' | 'Maintenance' | 'Repair', road: Road]> = [
  ['COCLE', 'Install', 'created'],
  ['VERAGUAS', 'Repair', 'sent'],
  ['COCLE', 'Install', 'paid'],
  ['AZUERO', 'Maintenance', 'refused'],
  ['COCLE', 'Repair', 'unanswered'],
  ['CHIRIQUI', 'Install', 'accepted'],
];

/**
 * Shared by the whole file and left undefined where PostgreSQL is not installed; the PostgreSQL
 * suite is then not registered either.
 */
let postgres: PostgresServer | undefined;
beforeAll(async () => {
  if (postgresInstalled()) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.destroy();
});

const today = () => dayIn(Date.now(), zone);
/**
 * Ends tomorrow, because a visit booked up to three hours ahead can fall past midnight. Computed
 * at each call, as the day may change during a run.
 */
const period = () => ({ from: dayIn(Date.now() - 8 * DAY, zone), to: dayIn(Date.now() + DAY, zone) });

/**
 * Visits, payments and history are keyed by order first; visits and payments then by their own
 * key.
 */
interface Stored {
  forms: Record<string, { gov: string; service: string; etat: string }>;
  visits: Record<string, Record<string, { start: string; end: string; state: string; tech: string }>>;
  payments: Record<string, Record<string, { amount: number }>>;
  history: Record<string, Array<{ at: number; action: string; path: string; after: Json }>>;
}

const minutes = (from: number, to: number) => Math.round((to - from) / 60_000);
/**
 * Nearest rank: the value at position ceil(share × count) of the sorted list, never an average of
 * two. For 10, 20 … 100 the median is the 5th value, 50, and the 90th percentile the 9th, 90. An
 * empty list gives null. Sorting works on a copy, so the caller's order stays.
 */
const rank = (values: number[], share: number) =>
  values.length === 0 ? null : [...values].sort((a, b) => a - b)[Math.ceil(share * values.length) - 1]!;

/** The figures of the period, counted here from the records and their history, for the orders `match` keeps. */
function expected(stored: Stored, match: (o: { gov: string; service: string }) => boolean) {
  const keys = Object.keys(stored.forms).filter((key) => match(stored.forms[key]!));
  // Relies on history being oldest first: callers take element 0 as the first time the order
  // reached that state.
  const moves = (key: string, to: string) =>
    (stored.history[key] ?? []).filter(
      (e) => e.action === 'state-changed' && (e.after as { etat?: string }).etat === to,
    );
  // Taken from history and not from the present state, so orders that have since moved on still
  // count as sent.
  const sent = keys.filter((key) => moves(key, OrderState.quotationSent).length > 0);
  // Uses the state the order is in now. An accepted order later moved to finished would not be
  // counted as accepted, so the seed must not contain one.
  const answered = (etat: string) => sent.filter((key) => stored.forms[key]!.etat === etat).length;
  // Finished straight from "Quotation send": never answered.
  const unanswered = sent.filter((key) => {
    // Keeps the entries that carry a state, which drops visits and payments from between them. The
    // last two then show where the order stands and where it came from.
    const states = (stored.history[key] ?? []).flatMap((e) => ((e.after as { etat?: string })?.etat ? [e] : []));
    const last = states[states.length - 1]?.after as { etat?: string };
    const before = states[states.length - 2]?.after as { etat?: string };
    return last?.etat === OrderState.finished && before?.etat === OrderState.quotationSent;
  }).length;
  const created = (key: string) => stored.history[key]!.find((e) => e.action === 'order-created')!.at;
  // Runs to the first sending, so a quotation sent again would not lengthen the wait.
  const toQuotation = sent.map((key) => minutes(created(key), moves(key, OrderState.quotationSent)[0]!.at));
  const visitsOf = (key: string) => Object.values(stored.visits[key] ?? {});
  const invoiced = keys.filter((key) => moves(key, OrderState.invoiceSent).length > 0);
  // Measures from the first acceptance to the earliest visit start. An order lacking either adds
  // no case, rather than a wait of zero. The paid order gives about 60 minutes, as its visit is
  // booked an hour ahead.
  const toVisit = keys.flatMap((key) => {
    const accepted = moves(key, OrderState.quotationAccepted)[0]?.at;
    const starts = visitsOf(key).map((v) => Date.parse(v.start));
    return accepted === undefined || starts.length === 0 ? [] : [minutes(accepted, Math.min(...starts))];
  });
  // The non-null assertion requires that an invoiced order has a visit marked done in its history;
  // the seeding marks it before it sends the invoice.
  const doneAt = (key: string) =>
    (stored.history[key] ?? []).find(
      (e) => e.path.startsWith('visit/') && (e.after as { state?: string }).state === 'done',
    )!.at;
  const toInvoice = invoiced.map((key) => minutes(doneAt(key), moves(key, OrderState.invoiceSent)[0]!.at));
  // Amounts are decimals, so the products can carry a tiny binary remainder. Rounding happens
  // once, after the sum.
  const paid = keys
    .flatMap((key) => Object.values(stored.payments[key] ?? {}))
    .reduce((sum, p) => sum + p.amount * 100, 0);
  // An invoiced order was accepted earlier, so both present states count. After seeding, orders 3
  // and 6 are accepted, 4 refused and 5 unanswered, a rate of 2 / 4 = 0.5. Order 2 is still open
  // and stays out of the divisor.
  const accepted = answered(OrderState.quotationAccepted) + answered(OrderState.invoiceSent);
  const refused = answered(OrderState.quotationRefused);
  const visits = keys.flatMap(visitsOf);
  return {
    orders: keys.length,
    funnel: {
      sent: sent.length,
      accepted,
      refused,
      unanswered,
      acceptanceRate: accepted + refused + unanswered === 0 ? null : accepted / (accepted + refused + unanswered),
    },
    visitsDone: visits.filter((v) => v.state === 'done').length,
    visits: visits.filter((v) => v.state !== 'cancelled').length,
    invoicedCents: invoiced.length * INVOICE_CENTS,
    paidCents: Math.round(paid),
    unpaidCents: invoiced.length * INVOICE_CENTS - Math.round(paid),
    toQuotation: { count: toQuotation.length, median: rank(toQuotation, 0.5), p90: rank(toQuotation, 0.9) },
    toVisit: { count: toVisit.length, median: rank(toVisit, 0.5), p90: rank(toVisit, 0.9) },
    toInvoice: { count: toInvoice.length, median: rank(toInvoice, 0.5), p90: rank(toInvoice, 0.9) },
    visitMinutes: visits.reduce((sum, v) => sum + minutes(Date.parse(v.start), Date.parse(v.end)), 0),
    // Functions rather than fixed numbers, since checkAnswers asks for one word at a time,
    // including words without an order.
    byService: (word: string) => keys.filter((key) => stored.forms[key]!.service === word).length,
    byRegion: (word: string) => keys.filter((key) => stored.forms[key]!.gov === word).length,
  };
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** Every answer, checked against the count made from the records. */
function checkAnswers(answers: Answers, want: ReturnType<typeof expected>) {
  const { summary, orders, funnel, waiting, money, technicians } = answers;
  expect(summary).toEqual({
    orders: want.orders,
    funnel: want.funnel,
    visitsDone: want.visitsDone,
    invoicedCents: want.invoicedCents,
    paidCents: want.paidCents,
    unpaidCents: want.unpaidCents,
  });
  // The period covers ten days and so touches more than one week. Summing over the weeks keeps the
  // check independent of the weekday it runs on.
  expect(sum(orders.weeks.map((w) => w.total))).toBe(want.orders);
  for (const word of ['Install', 'Maintenance', 'Repair']) {
    // A week may lack an entry for a service without orders, which counts as zero.
    expect(sum(orders.weeks.map((w) => w.byService[word] ?? 0)), word).toBe(want.byService(word));
  }
  for (const word of ['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI']) {
    expect(sum(orders.weeks.map((w) => w.byRegion[word] ?? 0)), word).toBe(want.byRegion(word));
  }
  expect(funnel.total).toEqual(want.funnel);
  expect(sum(funnel.weeks.map((w) => w.funnel.sent))).toBe(want.funnel.sent);
  // Everything happened within one week or the next: the waits' cases are all in the weeks that hold them.
  const spreadOf = (kind: 'toQuotation' | 'toVisit' | 'toInvoice'): Partial<Spread> => {
    const weeks = waiting.weeks.filter((w) => w[kind].count > 0);
    // Medians of two weeks cannot be combined into one. With a single filled week its full spread
    // is returned, otherwise just the summed count, which is zero when no week has a case.
    return weeks.length === 1 ? weeks[0]![kind] : { count: sum(weeks.map((w) => w[kind].count)) };
  };
  for (const kind of ['toQuotation', 'toVisit', 'toInvoice'] as const) {
    const got = spreadOf(kind);
    // Three cases: nothing to measure, one week that can be compared in full, or several weeks
    // where only the number of waits is comparable.
    if (want[kind].count === 0) expect(got, kind).toEqual({ count: 0 });
    else if (got.median !== undefined) expect(got, kind).toEqual(want[kind]);
    else expect(got.count, kind).toBe(want[kind].count);
  }
  expect(sum(money.months.map((m) => m.invoicedCents))).toBe(want.invoicedCents);
  expect(sum(money.months.map((m) => m.paidCents))).toBe(want.paidCents);
  // The invoices were sent during this run, so the whole unpaid sum has to sit in the youngest
  // bracket.
  expect(money.unpaid).toEqual({ totalCents: want.unpaidCents, days0to30: want.unpaidCents, days31to60: 0, over60: 0 });
  // Flattens technicians and their weeks into one list, with the name kept on each entry.
  const booked = technicians.technicians.flatMap((t) => t.weeks.map((w) => ({ ...w, name: t.name })));
  expect(sum(booked.map((w) => w.visits))).toBe(want.visits);
  const weeks = booked.filter((w) => w.visits > 0);
  // The single visit yields one booked week, hence one name. A second visit in another week would
  // list the name twice and fail here.
  expect(weeks.map((w) => w.name)).toEqual(want.visits > 0 ? ['Luis Pérez'] : []);
  // The share is of 9 working hours on each weekday of the week within the period.
  for (const week of weeks) {
    const { from, to } = period();
    // Offsets 0 to 4 from the week's first day are Monday to Friday. Working at UTC midnight keeps
    // this pure date arithmetic, and ISO days compare correctly as strings.
    const weekdays = [0, 1, 2, 3, 4]
      .map((n) => new Date(Date.parse(`${week.week}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10))
      .filter((day) => day >= from && day <= to).length;
    // 540 is 9 hours in minutes. The two-hour visit in a week with all five weekdays inside the
    // period gives 120 / 2700, about 0.044; a week cut off by the period has a smaller divisor.
    expect(week.share).toBeCloseTo(want.visitMinutes / (weekdays * 540), 9);
  }
}

// Registers the same suite once per store, so both must give equal figures for the same steps.
for (const storeName of ['SQLite', ...(postgresInstalled() ? ['PostgreSQL'] : [])]) {
  describe(`the manager's figures on ${storeName}`, () => {
    let server: RunningServer;
    let office: BackOffice;
    let manager: StaffMemberSession;
    let staff: StaffMemberSession;
    let technician: StaffMemberSession;
    let customer: { email: string; token: string };
    // Assigned for PostgreSQL alone. Tests that reach into the tables choose their database client
    // by it.
    let databaseUrl = '';

    // The default token is read at call time, after beforeAll has created the manager. The same
    // holds for the server's address, which changes when the server is restarted.
    const ask = (route: string, query: Record<string, string>, token = manager.token) =>
      call(`${server.url}/staff/reports/${route}?${new URLSearchParams(query)}`, 'GET', { token });
    // A filter is laid over the period, so all six routes answer the same question. The body
    // serves as the failure message, because a bare status would not tell which rule refused the
    // query.
    const answers = async (query: Record<string, string> = {}) => {
      const out = {} as Answers;
      for (const route of ROUTES) {
        const answer = await ask(route, { ...period(), ...query });
        expect(answer.status, `${route}: ${JSON.stringify(answer.body)}`).toBe(200);
        out[route] = answer.body;
      }
      return out;
    };
    // Records come through the back office, but history has a staff route per order, so it is
    // fetched key by key.
    const stored = async (): Promise<Stored> => {
      const forms = ((await office.get('forms')) ?? {}) as Stored['forms'];
      const history: Stored['history'] = {};
      for (const key of Object.keys(forms)) {
        history[key] = (
          await call(`${server.url}/staff/orders/${key}/history`, 'GET', { token: staff.token })
        ).body.entries;
      }
      return {
        forms,
        visits: ((await office.get('visit')) ?? {}) as Stored['visits'],
        payments: ((await office.get('payment')) ?? {}) as Stored['payments'],
        history,
      };
    };
    // Staff make the move unless a token is given; the customer's answers to a quotation pass the
    // customer's own.
    const move = (key: string, etat: string, token = staff.token) =>
      call(`${server.url}/db/forms/${key}/etat.json`, 'PUT', { token, json: etat });

    beforeAll(async () => {
      if (storeName === 'PostgreSQL') databaseUrl = await freshDatabase(postgres!.url);
      server = await spawnServer({ env: { VELMORA_DATABASE_URL: databaseUrl } });
      office = backOffice(server);
      [manager, staff, technician] = await Promise.all([
        addStaffMember(server, 'manager'),
        addStaffMember(server, 'staff'),
        addStaffMember(server, 'technician'),
      ]);
      // checkAnswers looks for this display name among the technicians' figures, so the two must
      // stay the same.
      const named = await call(`${server.url}/staff/members/${encodeURIComponent(technician.email)}`, 'PATCH', {
        token: manager.token,
        json: { displayName: 'Luis Pérez' },
      });
      expect(named.status).toBeLessThan(300);
      customer = await newCustomer(server.url);
      let key = 0;
      for (const [gov, service, road] of SEED) {
        // Keys follow the position in SEED, starting at 1. Later tests rely on this: order 2 is
        // the one left at 'sent' and order 3 the paid one, so new seeds belong at the end.
        const k = String(++key);
        await office.put(`forms/${k}`, order({ responsable: customer.email, gov, service }));
        if (road === 'created') continue;
        // The lines have to be stored before the quotation goes out; the invoice total is expected
        // from them.
        await office.put(`quote/${k}`, LINES);
        expect((await move(k, OrderState.quotationSent)).status).toBe(200);
        // Maps the stage to the move that answers the quotation. 'paid' needs an acceptance on its
        // way, and 'sent' has no move, so the quotation stays open.
        const answer = {
          accepted: OrderState.quotationAccepted,
          paid: OrderState.quotationAccepted,
          refused: OrderState.quotationRefused,
          unanswered: OrderState.finished,
          sent: undefined,
        }[road];
        if (answer) expect((await move(k, answer, customer.token)).status).toBe(200);
        if (road !== 'paid') continue;
        // One hour ahead sets the wait until the visit, and the two hours up to the end are the
        // minutes behind the technician's share.
        const start = new Date(Date.now() + HOUR).toISOString();
        const end = new Date(Date.now() + 3 * HOUR).toISOString();
        const booked = await call(`${server.url}/staff/orders/${k}/visits`, 'POST', {
          token: staff.token,
          json: { start, end, technician: technician.email },
        });
        expect(booked.status, JSON.stringify(booked.body)).toBe(200);
        // Must come before the invoice, because the wait for the invoice is measured from the
        // moment the visit is done.
        await office.patch(`visit/${k}/${booked.body.key}`, { state: 'done' });
        expect((await move(k, OrderState.invoiceSent)).status).toBe(200);
        // Pays 10.00 of 36.70, so 2670 cents stay open and both the paid and the unpaid figure
        // differ from zero.
        const paid = await call(`${server.url}/staff/orders/${k}/payments`, 'POST', {
          token: staff.token,
          json: { amount: 10, method: 'cash', reference: '', date: today() },
        });
        expect(paid.status, JSON.stringify(paid.body)).toBe(201);
      }
    }, 120_000);
    // The server is undefined if the setup failed before it started, and the optional call keeps
    // that first error visible.
    afterAll(() => server?.stop());

    it('every figure equals the count made from the records, whole and by region or service', async () => {
      // Read once for all the filters, since nothing writes between the checks.
      const records = await stored();
      checkAnswers(
        await answers(),
        expected(records, () => true),
      );
      // Region and service are tried alone and together. COCLE with Repair leaves order 5 alone:
      // one sent, unanswered quotation, a rate of 0 rather than null, and no visit or money.
      for (const filter of [
        { region: 'COCLE' },
        { service: 'Install' },
        { region: 'COCLE', service: 'Repair' },
      ] as Array<Record<string, string>>) {
        const match = (o: { gov: string; service: string }) =>
          (filter.region === undefined || o.gov === filter.region) &&
          ((filter as { service?: string }).service === undefined ||
            o.service === (filter as { service?: string }).service);
        checkAnswers(await answers(filter), expected(records, match));
      }
    });

    it('a new order, an accepted quotation and a payment each move their figure', async () => {
      // Differences are checked instead of totals, so the test does not depend on the exact seed.
      const before = (await ask('summary', period())).body;
      await office.put('forms/50', order({ responsable: customer.email, gov: 'AZUERO', service: 'Repair' }));
      expect((await move('2', OrderState.quotationAccepted, customer.token)).status).toBe(200);
      const paid = await call(`${server.url}/staff/orders/3/payments`, 'POST', {
        token: staff.token,
        json: { amount: 5, method: 'card', reference: 'R-1', date: today() },
      });
      expect(paid.status).toBe(201);
      const after = (await ask('summary', period())).body;
      expect(after.orders).toBe(before.orders + 1);
      expect(after.funnel.accepted).toBe(before.funnel.accepted + 1);
      // A payment of 5.00 moves 500 cents from unpaid to paid; the invoiced sum stays as it is.
      expect(after.paidCents).toBe(before.paidCents + 500);
      expect(after.unpaidCents).toBe(before.unpaidCents - 500);
      // A full recount follows, so a figure that moved without reason is caught too.
      checkAnswers(
        await answers(),
        expected(await stored(), () => true),
      );
    });

    it('tells a watching console that the figures moved, at most once a second, the moved figures ready', async () => {
      const watcher = await TestSocket.open(server.url, manager.token);
      // The client picks the number 4, and the notices below are matched by it.
      watcher.send({ t: 'watch-orders', sub: 4 });
      const pay = (cents: number) =>
        call(`${server.url}/staff/orders/3/payments`, 'POST', {
          token: staff.token,
          json: { amount: cents / 100, method: 'cash', reference: '', date: today() },
        });
      // A payment changes no order: only the figures' notice tells of it.
      await new Promise((done) => setTimeout(done, 1100));
      // Read after a pause longer than the one-second limit, so earlier writes have settled and
      // the payment below is the sole cause of a change.
      const before = (await ask('summary', period())).body as ReportsSummary;
      expect((await pay(100)).status).toBe(201);
      await watcher.next((m) => m.t === 'reports-changed' && m.sub === 4);
      // Asked straight after the notice: a notice sent before the figures were updated would still
      // return the old sum here.
      expect(((await ask('summary', period())).body as ReportsSummary).paidCents).toBe(before.paidCents + 100);
      for (const cents of [1, 2, 3]) expect((await pay(cents)).status).toBe(201);
      // The three payments follow each other quickly. One notice is awaited here and at most one
      // more may be left after the pause, so the burst gives no notice per payment.
      await watcher.next((m) => m.t === 'reports-changed' && m.sub === 4);
      await new Promise((done) => setTimeout(done, 1100));
      const notices = watcher.pending().filter((m) => m.t === 'reports-changed');
      expect(notices.length).toBeLessThanOrEqual(1);
      // 100 + 1 + 2 + 3 = 106 cents: joining notices together must not lose a payment.
      expect(((await ask('summary', period())).body as ReportsSummary).paidCents).toBe(before.paidCents + 106);
      watcher.close();
    });

    it.each([
      ['one wait', '2019-01-07', [40]],
      ['two', '2019-01-14', [5, 90]],
      ['an odd count with ties', '2019-01-21', [7, 7, 3, 7, 120]],
      ['ten', '2019-01-28', [10, 20, 30, 40, 50, 60, 70, 80, 90, 100]],
      ['eleven, out of order', '2019-02-04', [300, 1, 55, 2, 54, 3, 53, 4, 52, 5, 51]],
    ])("reads a week's median and 90th percentile at their ranks: %s", async (_name, day, minutes) => {
      // Waits written into the figures' tables as the commits keep them, in a week of their own long ago (a Monday).
      const rows = minutes.map((m, i) => [`w${day}-${i}`, 'quotation', day, day, 'CHIRIQUI', 'Install', m]);
      // Numbers go in bare and the rest in quotes, following the column order. The date serves as
      // both day and week because it is a Monday. The report_counts row has to state the same
      // number of waits as there are rows in report_waits.
      const waits = `INSERT INTO report_waits (order_key, kind, day, week, gov, service, minutes) VALUES
        ${rows.map((r) => `(${r.map((v) => (typeof v === 'number' ? v : `'${v}'`)).join(', ')})`).join(', ')};
        INSERT INTO report_counts (measure, day, gov, service, aux, week, amount)
        VALUES ('waits', '${day}', 'CHIRIQUI', 'Install', 'quotation', '${day}', ${minutes.length});`;
      // The rows are written through a connection of the test's own while the server keeps
      // running, so the answer has to come from the tables as they are now.
      if (databaseUrl === '') {
        const db = openDatabase(server.dataDir);
        db.exec(waits);
        db.close();
      } else {
        const sql = postgresClient(databaseUrl, { max: 1, onnotice: () => undefined });
        // Called without parameters, unsafe() accepts several statements in one string, which the
        // two inserts need.
        await sql.unsafe(waits);
        await sql.end();
      }
      // The period is that one day, so the seeded orders and the other cases' weeks stay out. With
      // eleven values the median is the 6th, 51, and the 90th percentile the 10th, 55.
      const answer = (await ask('waiting', { from: day, to: day, region: 'CHIRIQUI' })).body as WaitingReport;
      expect(answer.weeks.find((w) => w.week === day)?.toQuotation).toEqual({
        count: minutes.length,
        median: rank(minutes, 0.5),
        p90: rank(minutes, 0.9),
      });
    });

    it('filled from the stored orders by the migration, and again in another zone of the same hours, the figures are the same', async () => {
      const was = await answers();
      // The server must be down before its tables are dropped; they are filled again when it next
      // starts.
      await server.stop();
      // The data as a release before the figures left it: their tables gone, the schema one step back.
      if (databaseUrl === '') {
        const db = openDatabase(server.dataDir);
        // One version back makes the start repeat the last migration, which presumes that the
        // figures' step is the last in SQLITE_MIGRATIONS.
        db.exec(`${DROP_FIGURES} PRAGMA user_version = ${SQLITE_MIGRATIONS.length - 1};`);
        db.close();
      } else {
        const sql = postgresClient(databaseUrl, { max: 1, onnotice: () => undefined });
        // Here the step is found by its description, and the delete below removes its version and
        // any later ones, so the start runs them all again.
        const figures = POSTGRES_MIGRATIONS.find((step) => step.description.startsWith("the manager's figures"))!;
        await sql.unsafe(`${DROP_FIGURES} DELETE FROM schema_version WHERE version >= ${figures.version};`);
        await sql.end();
      }
      // The data directory, database and admin token are carried over, so the manager's token from
      // the setup still has to work on the new server.
      server = await spawnServer({
        dataDir: server.dataDir,
        adminToken: server.adminToken,
        env: { VELMORA_DATABASE_URL: databaseUrl, VELMORA_TIME_ZONE: 'America/Bogota' },
      });
      // The old back office belongs to the stopped server, so a new one is needed.
      office = backOffice(server);
      // Panama and Bogota share the same offset all year, so day borders do not move. The waits
      // written by hand for 2019 went with the dropped tables, but they lie outside this period.
      expect(await answers()).toEqual(was);
    }, 60_000);

    // Tokens are wrapped in functions because the table is built while tests are collected, before
    // beforeAll has made the accounts. The 30th of February has the right shape but is no calendar
    // day, so a check of the format alone would let it through.
    it.each([
      ['a technician', () => ({ token: technician.token, query: period() }), 403, 'permission-denied'],
      ['a customer', () => ({ token: customer.token, query: period() }), 403, 'permission-denied'],
      [
        '"to" before "from"',
        () => ({ token: staff.token, query: { from: '2026-03-02', to: '2026-03-01' } }),
        400,
        'invalid-query',
      ],
      [
        'more than three years',
        () => ({ token: staff.token, query: { from: '2020-01-01', to: '2023-12-31' } }),
        400,
        'invalid-query',
      ],
      [
        'no such day',
        () => ({ token: staff.token, query: { from: '2026-02-30', to: '2026-03-01' } }),
        400,
        'invalid-query',
      ],
      ['an unknown region', () => ({ token: staff.token, query: { ...period(), region: 'LIMA' } }), 400, undefined],
    ])('%s is refused', async (_name, make, status, code) => {
      const { token, query } = make();
      // All six routes are tried, since a rule missing on one of them would not show on the
      // others.
      for (const route of ROUTES) {
        const answer = await ask(route, query, token);
        expect(answer.status, route).toBe(status);
        // The unknown region states no code, so for it just the status is checked.
        if (code) expect(answer.body.code, route).toBe(code);
      }
    });
  });
}
