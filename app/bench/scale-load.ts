// One load process of the scaling benchmark: thousands of customers, each with the app's own socket link (its
// reconnect schedule, its auth on every new socket) and two per-user queries opened again after each reconnect.
// A process may open only so many files, so the benchmark runs several of these, each from source addresses
// of its own. Driven over IPC by server/bench/scale.ts: connect, time a delivery, wait until all are back.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { SocketLink, type SocketConstructor } from '@velmora/client';
import type { ServerMessage } from '@velmora/protocol';
import { MemoryStore } from '../src/backend/key-value-store';
import { SessionStore } from '../src/backend/session';
import type { LoadCommand, LoadCustomer, LoadReport } from '../../server/bench/scale-messages';

// The wall clock as it reads now, the one clock all processes of the machine share, as the benchmark's own stop
// and listening times are: a process's time origin plus its monotonic clock drifts from another process's once the
// wall clock is stepped (a virtual machine resumed, or set by NTP) between their starts.
const now = () => Date.now();
const report = (message: LoadReport) => process.send!(message);

class Customer {
  readonly link: SocketLink;
  /** The two queries' ids on the current socket, and which of them delivered since they opened or were last asked. */
  private subs: number[] = [];
  private delivered = new Set<number>();
  private nextSub = 1;
  /** Resolved once both queries delivered (their first results, or the change a sample waits for). */
  private waiter: (() => void) | undefined;
  back = false;

  constructor(
    readonly info: LoadCustomer,
    private readonly onBack: () => void,
  ) {
    const { localAddress } = info;
    const Socket = class extends WebSocket {
      constructor(url: string) {
        super(url, { localAddress });
      }
    } as unknown as SocketConstructor;
    const sessions = new SessionStore(new MemoryStore());
    sessions.replace({ token: info.token, email: info.email });
    this.link = new SocketLink(info.url, Socket, sessions, {
      ready: () => this.opened(),
      reauthenticating: () => undefined,
      down: () => {
        this.subs = [];
        this.forget();
      },
      message: (message) => this.received(message),
      sessionRejected: () => report({ t: 'failed', message: `session of ${info.email} refused` }),
      oldestUnansweredSince: () => undefined,
    });
  }

  /** Counted as away until both queries deliver again. */
  forget(): void {
    this.delivered.clear();
    if (this.back) backCount -= 1;
    this.back = false;
  }

  /** Resolves when both queries have delivered from now on. */
  bothDelivered(): Promise<void> {
    this.delivered.clear();
    return new Promise((done) => (this.waiter = done));
  }

  private opened(): void {
    const query = { orderBy: 'child', child: 'responsable', equalTo: this.info.email } as const;
    this.subs = [this.nextSub++, this.nextSub++];
    this.delivered.clear();
    for (const sub of this.subs) this.link.send({ t: 'sub', sub, path: 'forms', query });
  }

  private received(message: ServerMessage): void {
    if (message.t === 'cancel') report({ t: 'failed', message: `query of ${this.info.email} cancelled` });
    if (message.t !== 'data' || !this.subs.includes(message.sub)) return;
    this.delivered.add(message.sub);
    if (this.delivered.size < this.subs.length) return;
    if (!this.back) {
      this.back = true;
      this.onBack();
    }
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

let customers: Customer[] = [];
let admin: { url: string; token: string; socket: Promise<WebSocket> | undefined } | undefined;
let backCount = 0;
let watching = false;

/** When each customer came back, while a restart is watched. */
let backTimes: number[] = [];

function customerBack(): void {
  backCount += 1;
  if (watching) backTimes.push(now());
  if (watching && backCount === customers.length) {
    watching = false;
    report({ t: 'all-back', at: now(), times: backTimes });
    backTimes = [];
  }
}

/** The back office's socket, opened again when a restart closed it. */
function adminSocket(): Promise<WebSocket> {
  const { url, token } = admin!;
  admin!.socket ??= new Promise<WebSocket>((open, fail) => {
    const ws = new WebSocket(url);
    ws.once('error', fail);
    ws.once('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      ws.once('message', () => open(ws));
    });
    ws.once('close', () => (admin!.socket = undefined));
  });
  return admin!.socket;
}

async function connect(command: Extract<LoadCommand, { t: 'connect' }>): Promise<void> {
  admin = { url: command.adminUrl, token: command.adminToken, socket: undefined };
  await adminSocket();
  const firsts: Array<Promise<void>> = [];
  customers = command.customers.map((info) => new Customer(info, customerBack));
  // A few hundred at a time, as phones coming online over a while rather than in one instant.
  for (let start = 0; start < customers.length; start += 250) {
    const batch = customers.slice(start, start + 250);
    const delivered = batch.map((customer) => customer.bothDelivered());
    batch.forEach((customer) => customer.link.start());
    await Promise.all(delivered);
    firsts.push(...delivered);
  }
  await Promise.all(firsts);
  report({ t: 'connected', count: customers.length });
}

async function sample(index: number, value: number): Promise<void> {
  const customer = customers[index];
  const socket = await adminSocket();
  const delivered = customer.bothDelivered();
  const started = performance.now();
  socket.send(
    JSON.stringify({
      t: 'set',
      id: `sample-${process.pid}-${value}`,
      path: `forms/${customer.info.orderKey}/prix`,
      value,
    }),
  );
  await delivered;
  report({ t: 'sample', ms: performance.now() - started });
}

// The benchmark ended (or failed): nothing is left running.
process.on('disconnect', () => process.exit(0));
process.on('message', (command: LoadCommand) => {
  const fail = (error: unknown) => report({ t: 'failed', message: String(error) });
  switch (command.t) {
    case 'connect':
      return void connect(command).catch(fail);
    case 'sample':
      return void sample(command.index, command.value).catch(fail);
    case 'watch-return':
      // Sent just before the restart: from now on a customer is back once both its queries delivered again.
      customers.forEach((customer) => customer.forget());
      watching = true;
      report({ t: 'watching' });
      return;
    case 'stop':
      customers.forEach((customer) => customer.link.close());
      process.exit(0);
  }
});
