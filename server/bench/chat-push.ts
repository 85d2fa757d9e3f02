// The conversation and the push notices, on the real server (SQLite) over loopback: how long a message takes to
// reach the other side beside a quotation line's write, taking turns in one run; then 10,000 queued push notices
// draining to a real local Web Push endpoint that answers at a set rate and after a set delay, with the delivery
// time of ordinary writes measured meanwhile and, for comparison, with no drain.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PushNoticeKind } from '../src/model/push-notices.js';
import { pushRow } from '../src/model/push-notices.js';
import { openDatabase } from '../src/stores/sqlite/open-database.js';
import { SqliteMailQueueWrites } from '../src/stores/sqlite/sqlite-mail-queue-writes.js';
import { addStaffMember, backOffice, order } from '../src/testing/index.js';
import type { PushEndpointPace, PushSubscriptionJson } from '../src/testing/push-endpoint.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from '../test/http-helpers.js';
import { TestSocket } from '../test/ws-client.js';
import { ms, percentile } from './helpers.js';

/**
 * Counted conversations; the loop makes one more to warm up. With 10 rounds each, the counted ones
 * give 250 samples per message direction and 500 for quotation lines.
 */
const CONVERSATIONS = 25;
/** Each round: a message of the office, a quotation line, a message of the customer, a quotation line. */
const ROUNDS_EACH = 10;
const PUSHES = 10_000;
const DEVICES = 100;
/**
 * Bounds the wait for a slow drain: once this much time has passed the probe stops, and the result
 * row tells how many of the pushes had arrived.
 */
const DRAIN_CAP_MS = 120_000;
const BASELINE_WRITES = 1_000;
/** The writes measured beside the drain are this far apart, so they are a probe and not a load of their own. */
const PROBE_GAP_MS = 5;
/**
 * Each pace is measured on an endpoint process and a server of its own, one after the other.
 */
const PACES: PushEndpointPace[] = [
  { perSecond: 200, delayMs: 50 },
  { perSecond: 1_000, delayMs: 20 },
];

/**
 * One line of the printed table: the measure, its result and the aim.
 */
type Row = [string, string, string];
/**
 * Sorts a copy, because sort works in place and would reorder the caller's samples.
 */
const sorted = (samples: number[]) => [...samples].sort((a, b) => a - b);
const p50p99 = (samples: number[]) => {
  const s = sorted(samples);
  return `${ms(percentile(s, 50))} / ${ms(percentile(s, 99))}`;
};

/**
 * Turns an answer with ok false into a rejection, so a refused write fails the bench instead of
 * passing as a fast one.
 */
function acked(ack: Promise<{ ok: boolean }>): Promise<void> {
  return ack.then((answer) => {
    if (!answer.ok) throw new Error(`a write was refused: ${JSON.stringify(answer)}`);
  });
}

/** Office and customer messages, and quotation lines, taking turns; each timed to the other side's delivery. */
async function messageDelivery(): Promise<Row[]> {
  // The run sends 26 x 20 = 520 messages with no pause between them, so the setting for messages
  // per minute is raised far above that.
  const server = await spawnServer({ env: { VELMORA_CHAT_MESSAGES_PER_MINUTE: '10000' } });
  try {
    const customer = await newCustomer(server.url);
    const staff = await addStaffMember(server, 'staff');
    const office = backOffice(server);
    const app = await TestSocket.open(server.url, customer.token);
    const console_ = await TestSocket.open(server.url, staff.token);
    const samples = { toCustomer: [] as number[], toOffice: [] as number[], line: [] as number[] };
    // The clock runs from just before the write to its delivery on the other socket. The writer's
    // own acknowledgement is awaited after the sample is taken, so it never adds to the figure but
    // still has to succeed before the next step. Without a list the write is made in full and its
    // time dropped.
    const timed = async (list: number[] | undefined, write: () => Promise<void>, delivered: () => Promise<unknown>) => {
      const started = performance.now();
      const ack = write();
      await delivered();
      list?.push(performance.now() - started);
      await ack;
    };
    for (let o = 0; o < CONVERSATIONS + 1; o++) {
      const key = String(o + 1);
      // The first conversation warms the server up and is not counted.
      const counted = o > 0;
      await office.put(`forms/${key}`, order({ responsable: customer.email, etat: 'Order create' }));
      const chat = app.subscribe(`chat/${key}`);
      const quote = app.subscribe(`quote/${key}`);
      const officeChat = console_.subscribe(`chat/${key}`);
      // Takes the opening data of all three subscriptions, so that the waits inside the rounds are
      // answered by a write and not by the state at subscribing.
      await Promise.all([app.data(chat), app.data(quote), console_.data(officeChat)]);
      for (let r = 0; r < ROUNDS_EACH; r++) {
        const line = (n: number) => ({ ref: `R${n}`, designation: 'Filter', price: 10 + n, qte: 1 });
        await timed(
          counted ? samples.toCustomer : undefined,
          () => acked(console_.write('append', `chat/${key}`, { text: `Office ${r}: Monday at nine?` })),
          () => app.data(chat),
        );
        // The office's socket watches the same chat and receives its own message too. Left unread,
        // that delivery would answer the wait for the customer's message below, and the sample
        // would come out too short.
        await console_.data(officeChat);
        // Lines are numbered so that no round reuses one: round 0 writes 1 and 2, round 9 writes
        // 19 and 20.
        await timed(
          counted ? samples.line : undefined,
          () => acked(console_.write('set', `quote/${key}/${2 * r + 1}`, line(2 * r + 1))),
          () => app.data(quote),
        );
        await timed(
          counted ? samples.toOffice : undefined,
          () => acked(app.write('append', `chat/${key}`, { text: `Customer ${r}: yes, fine` })),
          () => console_.data(officeChat),
        );
        // The customer's own message is taken off their subscription for the same reason, before
        // the next round times an office message on it.
        await app.data(chat);
        await timed(
          counted ? samples.line : undefined,
          () => acked(console_.write('set', `quote/${key}/${2 * r + 2}`, line(2 * r + 2))),
          () => app.data(quote),
        );
      }
      // Ends this conversation's subscriptions, so the two sockets carry one conversation at a
      // time however many came before.
      for (const sub of [chat, quote]) app.send({ t: 'unsub', sub });
      console_.send({ t: 'unsub', sub: officeChat });
    }
    app.close();
    console_.close();
    const sizes = `${CONVERSATIONS} orders, up to ${2 * ROUNDS_EACH} messages and lines each`;
    return [
      [`a message of the office -> the customer's socket, p50 / p99 (${sizes})`, p50p99(samples.toCustomer), ''],
      [`a message of the customer -> the console's socket, p50 / p99`, p50p99(samples.toOffice), ''],
      [
        `a quotation line (staff) -> the customer's socket, taking turns with the messages, p50 / p99`,
        p50p99(samples.line),
        'messages within the line',
      ],
    ];
  } finally {
    await server.stop();
  }
}

/** The Web Push endpoint's process, and its answers. */
interface EndpointProcess {
  origin: string;
  certFile: string;
  subscribe(): Promise<PushSubscriptionJson>;
  count(): Promise<{ received: number; refused: number; first?: number; last?: number }>;
  stop(): Promise<void>;
}

/**
 * Runs the endpoint in a child process, so that answering thousands of pushes does not compete
 * with the probe for this process's event loop. Questions and answers travel as messages paired by
 * id.
 */
async function forkEndpoint(pace: PushEndpointPace): Promise<EndpointProcess> {
  const file = fileURLToPath(new URL('./push-endpoint-process.ts', import.meta.url));
  const child: ChildProcess = fork(file, [JSON.stringify(pace)], { execArgv: ['--import', 'tsx'] });
  const waiting = new Map<number, (value: unknown) => void>();
  let next = 1;
  child.on('message', (message: { id: number; value: unknown }) => {
    waiting.get(message.id)?.(message.value);
    waiting.delete(message.id);
  });
  // Id 0 stands for the child's first message, which it sends unasked: the wait is registered but
  // nothing is sent. Other questions take the next number from 1, and the default is evaluated
  // just when no id is passed.
  const ask = <T>(what: string, id = next++) =>
    new Promise<T>((resolve) => {
      waiting.set(id, resolve as (value: unknown) => void);
      if (id !== 0) child.send({ id, ask: what });
    });
  const { origin, certFile } = await ask<{ origin: string; certFile: string }>('ready', 0);
  return {
    origin,
    certFile,
    subscribe: () => ask('subscribe'),
    count: () => ask('count'),
    stop: () => ask<void>('stop'),
  };
}

/** A staff write of a quotation line and its delivery to the customer's socket, again and again. */
class WriteProbe {
  private constructor(
    private readonly writer: TestSocket,
    private readonly reader: TestSocket,
    private readonly sub: number,
    private readonly key: string,
  ) {}

  /**
   * The line must exist before this is called. Its opening data is read here, so the first sample
   * in run waits for the probe's own write.
   */
  static async open(server: RunningServer, customerToken: string, key: string): Promise<WriteProbe> {
    const writer = await TestSocket.open(server.url, server.adminToken);
    const reader = await TestSocket.open(server.url, customerToken);
    const sub = reader.subscribe(`quote/${key}`);
    await reader.data(sub);
    return new WriteProbe(writer, reader, sub, key);
  }

  /** Samples until `done` says so (or `count` writes are made). */
  async run(done: (count: number) => boolean | Promise<boolean>): Promise<number[]> {
    const samples: number[] = [];
    // The condition is awaited before the clock starts, so a slow check delays the next write
    // without lengthening a sample.
    for (let i = 0; !(await done(samples.length)); i++) {
      const started = performance.now();
      // The price cycles from 11 to 110, so each write differs from the one before: i = 99 writes
      // 110 and i = 100 writes 11 again.
      const ack = acked(this.writer.write('set', `quote/${this.key}/1/price`, 11 + (i % 100)));
      await this.reader.data(this.sub);
      samples.push(performance.now() - started);
      await ack;
      await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
    }
    return samples;
  }

  close(): void {
    this.writer.close();
    this.reader.close();
  }
}

/** Queues the pushes straight into the stopped server's store, as many commits' notices would. */
function queuePushes(dataDir: string, recipients: readonly string[]): void {
  const db = openDatabase(dataDir);
  try {
    const writes = new SqliteMailQueueWrites(db);
    const now = Date.now();
    const notices: PushNoticeKind[] = ['quotation-sent', 'invoice-sent', 'message'];
    // One transaction for the whole queue: the rows are committed together, or none of them if one
    // fails.
    db.transaction(() => {
      for (let i = 0; i < PUSHES; i++) {
        // Spreads the rows evenly: with 100 recipients each gets 100 pushes. For example i = 7
        // goes to recipient 7 as 'invoice-sent' (7 % 3 = 1) with '8' as the last argument.
        const mail = pushRow(recipients[i % recipients.length]!, notices[i % notices.length]!, String(1 + (i % 500)));
        writes.run({ op: 'enqueue', mail, now });
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Measures the same write probe twice on one server, first with nothing queued and then while the
 * queue drains, so the two rows differ by the drain alone.
 */
async function pushDrain(pace: PushEndpointPace): Promise<Row[]> {
  const endpoint = await forkEndpoint(pace);
  // The endpoint has to be up first, because Node reads the extra certificate file when the
  // server's process starts.
  const server = await spawnServer({
    env: { VELMORA_PUSH_HOSTS: 'localhost', NODE_EXTRA_CA_CERTS: endpoint.certFile },
  });
  try {
    const customers = [];
    for (let i = 0; i < DEVICES; i++) {
      const customer = await newCustomer(server.url);
      const device = await endpoint.subscribe();
      const added = await call(`${server.url}/push/devices`, 'POST', {
        token: customer.token,
        json: { kind: 'web', ...device },
      });
      if (added.status !== 204) throw new Error(`a device was refused: ${JSON.stringify(added.body)}`);
      customers.push(customer);
    }
    const watched = customers[0]!;
    await backOffice(server).put('forms/1', order({ responsable: watched.email, etat: 'Order create' }));
    await backOffice(server).put('quote/1/1', { ref: 'R', designation: 'Filter', price: 10, qte: 1 });
    let probe = await WriteProbe.open(server, watched.token, '1');
    const quiet = await probe.run((count) => count >= BASELINE_WRITES);
    probe.close();

    // The queue is filled while the server is down, and the restart works on the same data
    // directory. The first probe's sockets do not outlive the stop, hence a second probe.
    await server.stop();
    queuePushes(
      server.dataDir,
      customers.map((customer) => customer.email),
    );
    // The sender starts draining the queue as the server starts.
    await server.start();
    const started = Date.now();
    probe = await WriteProbe.open(server, watched.token, '1');
    let seen = { received: 0, refused: 0 } as Awaited<ReturnType<EndpointProcess['count']>>;
    let lastCheck = 0;
    const during = await probe.run(async () => {
      // Asks the endpoint at most every 100 ms, so counting stays a small part of the loop;
      // starting from 0 makes the first check ask at once.
      if (Date.now() - lastCheck >= 100) {
        lastCheck = Date.now();
        seen = await endpoint.count();
      }
      // Refused pushes count towards the end as well, otherwise a single refusal would hold the
      // loop until the cap.
      return seen.received + seen.refused >= PUSHES || Date.now() - started > DRAIN_CAP_MS;
    });
    probe.close();
    // The last count seen in the loop may be out of date when the cap ended it, so the figures
    // below use a fresh one.
    seen = await endpoint.count();
    const seconds = ((seen.last ?? started) - (seen.first ?? started)) / 1000;
    // Arrivals are timed from first to last, which spans one interval fewer than there are pushes:
    // 10,000 in 50 s is 9,999 / 50, shown as 200 /s. Fewer than two arrivals have no interval and
    // give 0.
    const rate = seen.received > 1 ? (seen.received - 1) / seconds : 0;
    const endpointText = `${pace.perSecond}/s, ${pace.delayMs} ms away`;
    const drained =
      seen.received >= PUSHES
        ? `${Math.round(rate)} /s (${PUSHES.toLocaleString('en-US')} in ${seconds.toFixed(1)} s)`
        : `${Math.round(rate)} /s, only ${seen.received} of ${PUSHES} in ${DRAIN_CAP_MS / 1000} s`;
    return [
      [
        `${PUSHES.toLocaleString('en-US')} queued pushes drained, endpoint answering ${endpointText}`,
        drained,
        `${pace.perSecond} /s`,
      ],
      [`  a staff write -> customer's socket, no drain, p50 / p99`, p50p99(quiet), ''],
      [`  the same during the drain, p50 / p99 (${during.length} writes)`, p50p99(during), 'level with no drain'],
      ...(seen.refused > 0 ? ([[`  pushes the endpoint refused`, String(seen.refused), '0']] as Row[]) : []),
    ];
  } finally {
    // The server stops before the endpoint, so the endpoint is still there for pushes being sent
    // until then.
    await server.stop();
    await endpoint.stop();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  // Runs both parts unless one is named; with both flags given, --drain wins.
  const only = process.argv.includes('--drain') ? 'drain' : process.argv.includes('--messages') ? 'messages' : '';
  if (only !== 'drain') rows.push(...(await messageDelivery()));
  if (only !== 'messages') for (const pace of PACES) rows.push(...(await pushDrain(pace)));
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log(`| ${'measure'.padEnd(width)} | result | aim |`);
  console.log(`|${'-'.repeat(width + 2)}|--------|-----|`);
  for (const [name, value, aim] of rows) console.log(`| ${name.padEnd(width)} | ${value} | ${aim} |`);
}

await main();
