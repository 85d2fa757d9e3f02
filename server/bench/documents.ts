// Documents and invoice numbers: how long a 20-line invoice's PDF takes to make (made in this process, as the
// server makes it), and how many invoices per second three store instances on one PostgreSQL number, with the
// check that the numbers run 1..n with no gap and none twice.
import { getSum, paymentState, type QuotationLine } from '@velmora/protocol';
import postgres from 'postgres';
import type { OrderPapers } from '../src/core/billing/order-papers.js';
import { orderDocument } from '../src/core/documents/order-documents.js';
import { makePdf } from '../src/core/documents/pdf-maker.js';
import { WriteQueue } from '../src/core/write-queue.js';
import type { PendingWrite } from '../src/model/tree.js';
import { PostgresStore } from '../src/stores/postgres/postgres-tree-store.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { postgresInstalled, startPostgres } from '../src/testing/postgres-server.js';
import { ms, percentile } from './helpers.js';

const PDF_SAMPLES = 300;
const INVOICES = 5_000;
const INSTANCES = 3;

/**
 * Builds the papers in memory, with no store behind them. Prices run from 12.5 to 31.5 and
 * quantities cycle 1, 2, 3. The 7 given to `paymentState` has to match the order's `tva`, or the
 * total would disagree with the order it is printed with.
 */
function twentyLineInvoice(): OrderPapers {
  const lines = Array.from({ length: 20 }, (_, i) => ({
    key: String(i + 1),
    ref: `REF-${i + 1}`,
    designation: `Revisión y mantenimiento del equipo nº ${i + 1}`,
    price: 12.5 + i,
    qte: (i % 3) + 1,
  })) satisfies Array<QuotationLine & { key: string }>;
  const order = { name: 'José Ñandú', adresse: 'Calle Peña 3, Panamá', responsable: 'jose@example.com', tva: 7 };
  const state = paymentState(lines, 7, null);
  return {
    key: '123',
    order,
    lines,
    subtotal: getSum(lines),
    total: state.totalCents / 100,
    quotationSentAt: Date.now(),
    invoice: { number: 'F-2026-000123', issuedAt: Date.now() },
    payments: [],
    storedPayments: null,
    state,
  };
}

async function pdfTimes(): Promise<number[]> {
  const papers = twentyLineInvoice();
  const company = { name: 'VELMORA S.A.', ruc: '155-2026', address: 'Panamá', phone: '', email: '', logo: '' };
  // One PDF is made before timing starts, so that first-call costs such as compiling the code stay
  // out of the samples.
  await makePdf(orderDocument(papers, 'invoice', company, 'sp'));
  const samples: number[] = [];
  for (let i = 0; i < PDF_SAMPLES; i++) {
    const started = performance.now();
    // Even samples are made in 'sp' and odd ones in 'en', 150 of each, so the percentiles cover
    // both.
    await makePdf(orderDocument(papers, 'invoice', company, i % 2 === 0 ? 'sp' : 'en'));
    samples.push(performance.now() - started);
  }
  // `percentile` indexes into an ascending array: with 300 samples, p99 is index 297, the third
  // slowest.
  return samples.sort((a, b) => a - b);
}

async function numbering(): Promise<{ perSecond: number; gapless: boolean }> {
  const server = await startPostgres();
  try {
    // The check below expects numbers from 1, so it needs a database without earlier invoices.
    const url = await freshDatabase(server.url, 'bench_invoices');
    const options = { poolSize: 5, statementTimeoutMs: 30_000, onError: () => undefined };
    const stores = await Promise.all(Array.from({ length: INSTANCES }, () => PostgresStore.open(url, options)));
    const keys = Array.from({ length: INVOICES }, (_, i) => String(i + 1));
    const accepted: PendingWrite[] = keys.map((key) => ({
      op: { kind: 'set', path: ['forms', key], value: { etat: 'Quotation accepted', tva: 7 } },
    }));
    // The orders are stored through one instance in ten commits of 500, before the clock starts;
    // only the change of `etat` is timed.
    for (let start = 0; start < accepted.length; start += 500)
      await stores[0]!.commit(accepted.slice(start, start + 500));
    // Each store gets its own queue, so the instances meet only in the database, where they
    // compete for the next number.
    const queues = stores.map((store) => new WriteQueue(store, () => undefined));
    const started = performance.now();
    // All writes are submitted at once and dealt out in turn: key 1 to queue 0, key 2 to queue 1,
    // key 3 to queue 2, key 4 to queue 0 again.
    const outcomes = await Promise.all(
      keys.map((key, i) =>
        queues[i % INSTANCES]!.submit({ op: { kind: 'set', path: ['forms', key, 'etat'], value: 'Invoice send' } }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    const rows = await sql<Array<{ seq: number }>>`SELECT seq FROM invoices ORDER BY seq`;
    await sql.end();
    await Promise.all(stores.map((store) => store.close()));
    // The rows come sorted, so comparing each with its position finds both faults: 1, 2, 2, 4
    // fails at the third row, and 1, 2, 4 fails there too. The length check catches numbers
    // missing at the end.
    const gapless =
      outcomes.every((outcome) => outcome.ok) && rows.length === INVOICES && rows.every((row, i) => row.seq === i + 1);
    return { perSecond: INVOICES / seconds, gapless };
  } finally {
    await server.destroy();
  }
}

async function main(): Promise<void> {
  const rows: Array<[string, string, string]> = [];
  const times = await pdfTimes();
  rows.push(['20-line invoice PDF, p50', ms(percentile(times, 50)), '']);
  rows.push(['20-line invoice PDF, p99', ms(percentile(times, 99)), 'under 100 ms']);
  // Without PostgreSQL the PDF figures are still printed.
  if (postgresInstalled()) {
    const { perSecond, gapless } = await numbering();
    rows.push([
      `invoices numbered, ${INSTANCES} instances on PostgreSQL`,
      `${Math.round(perSecond)}/s, ${gapless ? 'no gap' : 'GAP OR DUPLICATE'}`,
      '500/s, no gap',
    ]);
  } else {
    console.log("invoice numbering skipped: Debian's postgresql is not installed");
  }
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log(`| ${'measure'.padEnd(width)} | result | aim |`);
  // The two extra dashes stand for the spaces around the padded cell.
  console.log(`|${'-'.repeat(width + 2)}|--------|-----|`);
  for (const [name, value, aim] of rows) console.log(`| ${name.padEnd(width)} | ${value} | ${aim} |`);
}

await main();
