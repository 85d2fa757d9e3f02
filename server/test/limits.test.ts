// One customer cannot take the service from the others: each attack below is refused with a clear code,
// stores nothing, and the server answers /healthz while the attack's messages are still in flight.
import {
  MAX_FIELD_CHARS,
  MAX_RECORD_BYTES,
  MAX_SUBSCRIPTIONS_PER_SOCKET,
  MAX_UPDATE_CHILDREN,
  type Json,
  type ServerMessage,
} from '@velmora/protocol';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REFUSED_SUBSCRIPTIONS, MAX_SOCKETS_PER_ACCOUNT } from '../src/core/client-session.js';
import { REST_WRITES_PER_WINDOW } from '../src/http/db-routes.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order, type BackOffice } from '../src/testing/index.js';
import { DEFAULT_MAX_SOCKETS_PER_ADDRESS as MAX_SOCKETS_PER_ADDRESS } from '../src/config.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket, writeId } from './ws-client.js';

/**
 * Puts a real server under load from one customer and checks that each excess is refused while the
 * server keeps answering. Nearly every attack goes through `whileServing`, which sends a health
 * request while the attack is under way. The cases differ in what they use up: the size of a
 * message, the subscriptions on a socket, the sockets of an account or an address, the REST writes
 * in a window, or the time a body takes. All tests share one server and one address, so a test
 * that opens sockets also waits until they have closed.
 */
let server: RunningServer;
let office: BackOffice;
let customer: { email: string; token: string };
beforeAll(async () => {
  server = await spawnServer();
  office = backOffice(server);
  customer = await newCustomer(server.url);
  // The order that the update cases and the REST write test name as `forms/1`; it belongs to
  // `customer`.
  await office.put('forms/1', order({ responsable: customer.email, etat: 'Quotation send', notif: '0' }));
});
afterAll(async () => server.stop());

/** Runs the attack, and while its messages are in flight checks that a normal request is answered. */
async function whileServing<T>(attack: () => Promise<T>): Promise<T> {
  // Started but not awaited, so the health request goes out while the attack is still unfinished.
  // Awaiting here would only test an idle server.
  const running = attack();
  const health = await call(`${server.url}/healthz`, 'GET');
  expect(health.status).toBe(200);
  return running;
}

const longText = 'x'.repeat(MAX_FIELD_CHARS + 1);
/**
 * A function because `customer` is set in beforeAll, which runs after this line; the values in the
 * table below are functions for the same reason. `adresse` alone is as long as the whole record
 * may be, so the other fields push the order over the cap.
 */
const bigRecord = () =>
  order({ responsable: customer.email, issue: 'y'.repeat(MAX_FIELD_CHARS), adresse: 'z'.repeat(MAX_RECORD_BYTES) });

describe('work per message', () => {
  // [attack, transport, kind, path, value, expected code]
  const cases: Array<[string, 'socket' | 'rest', 'append' | 'update', string, () => Json, string]> = [
    [
      'an order field over the size cap',
      'socket',
      'append',
      'forms',
      () => order({ responsable: customer.email, name: longText }),
      'resource-exhausted',
    ],
    [
      'an order of 900 kB over REST',
      'rest',
      'append',
      'forms',
      () => order({ responsable: customer.email, issue: 'x'.repeat(900_000) }),
      'resource-exhausted',
    ],
    [
      'an order over the record cap with fields each in their cap',
      'socket',
      'append',
      'forms',
      bigRecord,
      'resource-exhausted',
    ],
    [
      'one child named 700 times through leading-slash variants',
      'socket',
      'update',
      '',
      () => Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`${'/'.repeat(i)}forms/1/notif`, '1'])),
      'invalid-value',
    ],
    [
      'more children than an update may set',
      'socket',
      'update',
      'forms/1',
      () => Object.fromEntries(Array.from({ length: MAX_UPDATE_CHILDREN + 1 }, (_, i) => [`f${i}`, '1'])),
      'resource-exhausted',
    ],
    [
      '3,500 user records in one update',
      'rest',
      'update',
      'user',
      () => Object.fromEntries(Array.from({ length: 3500 }, (_, i) => [`u${i}`, { phone: customer.email }])),
      'resource-exhausted',
    ],
  ];

  it.each(cases)('%s is refused and stores nothing', async (_name, transport, kind, path, value, code) => {
    // Both trees the cases aim at are read before and after, so a refusal that had already written
    // part of its value would show.
    const before = { forms: await office.get('forms'), user: await office.get('user') };
    let refused: string | undefined;
    if (transport === 'socket') {
      const socket = await TestSocket.open(server.url, customer.token);
      const ack = await whileServing(() => socket.write(kind, path, value()));
      socket.close();
      // A socket still open would count against the account and address limits that later tests
      // fill exactly.
      await socket.closed;
      expect(ack.ok).toBe(false);
      // If the write was accepted, `refused` stays undefined and cannot match the expected code.
      if (!ack.ok) refused = ack.code;
    } else {
      // The REST forms of the two kinds: POST adds a child under a new key, PATCH sets several
      // children at once.
      const method = kind === 'append' ? 'POST' : 'PATCH';
      const answer = await whileServing(() =>
        call(`${server.url}/db/${path}.json`, method, { token: customer.token, json: value() }),
      );
      refused = answer.body?.code;
    }
    expect(refused).toBe(code);
    expect({ forms: await office.get('forms'), user: await office.get('user') }).toEqual(before);
  });

  // The counterpart of the table: the same kind of order with a 2,000-character field goes
  // through, so the refusals above come from size and not from the order itself.
  it('an order within every cap is still taken', async () => {
    const socket = await TestSocket.open(server.url, customer.token);
    const ack = await socket.write('append', 'forms', order({ responsable: customer.email, issue: 'y'.repeat(2000) }));
    socket.close();
    await socket.closed;
    expect(ack.ok).toBe(true);
  });
});

describe('subscriptions and sockets', () => {
  it(`a socket holds at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions`, async () => {
    const socket = await TestSocket.open(server.url, customer.token);
    // One more than the cap, sent without waiting in between. The first must still get its data
    // and only the last one is expected to be cancelled.
    const subs = Array.from({ length: MAX_SUBSCRIPTIONS_PER_SOCKET + 1 }, () =>
      socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: customer.email }),
    );
    await whileServing(() => socket.data(subs[0]!));
    const last = await socket.next((m) => m.t === 'cancel' && m.sub === subs.at(-1));
    expect(last).toMatchObject({ code: 'too-many-subscriptions' });
    socket.close();
    await socket.closed;
  });

  it('a socket that keeps opening subscriptions past its cap is refused without their queries being read, then closed', async () => {
    const socket = await TestSocket.open(server.url, customer.token);
    const query = { orderBy: 'child', child: 'responsable', equalTo: customer.email } as const;
    const held = Array.from({ length: MAX_SUBSCRIPTIONS_PER_SOCKET }, () => socket.subscribe('forms', query));
    // Every held subscription has its first data before the next step, so the socket is known to
    // stand exactly at its cap.
    await Promise.all(held.map((sub) => socket.data(sub)));
    // Ending and opening subscriptions within the cap, however often, is what the app does: never refused.
    for (let i = 0; i < 2 * MAX_REFUSED_SUBSCRIPTIONS; i++) {
      // Ended before the new one is opened; the other way round, each round would stand one past
      // the cap for a moment.
      socket.send({ t: 'unsub', sub: held[i % held.length]! });
      held[i % held.length] = socket.subscribe('forms', query);
    }
    await Promise.all(held.map((sub) => socket.data(sub)));
    expect(socket.closeCode).toBeUndefined();

    // Past the cap, a query that would be refused as malformed gets the cap's answer: it is never looked at.
    socket.send({ t: 'sub', sub: 1_000_000, path: 'forms', query: { orderBy: 'nonsense' } });
    const refusal = await socket.next((m) => m.t === 'cancel' && m.sub === 1_000_000);
    expect(refusal).toMatchObject({ code: 'too-many-subscriptions' });
    // Starts at 1 because the malformed query above was already the first refusal; the last round
    // reaches MAX_REFUSED_SUBSCRIPTIONS.
    for (let i = 1; i < MAX_REFUSED_SUBSCRIPTIONS; i++) socket.subscribe('forms', query);
    // 1008 is the WebSocket close code for a policy violation, so the server ended this connection
    // on purpose.
    expect(await whileServing(() => socket.closed)).toBe(1008);
    const refused = socket.pending().filter((m) => m.t === 'cancel' && m.code === 'too-many-subscriptions');
    expect(refused).toHaveLength(MAX_REFUSED_SUBSCRIPTIONS - 1);
  });

  it('a change seen by every socket and subscription of one account is delivered to all while others are served', async () => {
    const own = await newCustomer(server.url);
    // Stored before anyone subscribes, so the first data already holds this order with notif '0'.
    await office.put('forms/fanout', order({ responsable: own.email, notif: '0' }));
    const query = { orderBy: 'child', child: 'responsable', equalTo: own.email } as const;
    const sockets = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => TestSocket.open(server.url, own.token)),
    );
    const subs = sockets.map((socket) =>
      Array.from({ length: MAX_SUBSCRIPTIONS_PER_SOCKET }, () => socket.subscribe('forms', query)),
    );
    // Takes the first data of every subscription. Without this step the wait after the change
    // could be met by the old value.
    await Promise.all(sockets.flatMap((socket, i) => subs[i]!.map((sub) => socket.data(sub))));
    // One small write that has to reach MAX_SOCKETS_PER_ACCOUNT times MAX_SUBSCRIPTIONS_PER_SOCKET
    // subscriptions.
    await office.put('forms/fanout/notif', '1');
    const delivered = await whileServing(() =>
      Promise.all(sockets.flatMap((socket, i) => subs[i]!.map((sub) => socket.data(sub)))),
    );
    // One distinct text means all deliveries are identical, so checking the first one below speaks
    // for the rest.
    expect(new Set(delivered.map((value) => JSON.stringify(value))).size).toBe(1);
    expect(delivered[0]).toMatchObject({ fanout: { notif: '1' } });
    for (const socket of sockets) socket.close();
    await Promise.all(sockets.map((socket) => socket.closed));
  });

  it(`an account holds at most ${MAX_SOCKETS_PER_ACCOUNT} sockets`, async () => {
    const own = await newCustomer(server.url);
    const sockets = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => TestSocket.open(server.url, own.token)),
    );
    // Opened without a session, as the account is only known once the token arrives. The refusal
    // therefore comes as an error message on an open socket, followed by the close.
    const extra = await TestSocket.open(server.url);
    extra.send({ t: 'auth', token: own.token });
    const refusal = await whileServing(() => extra.next((m: ServerMessage) => m.t === 'error'));
    expect(refusal).toMatchObject({ code: 'resource-exhausted' });
    expect(await extra.closed).toBe(1008);
    // Another account is not affected, and a socket freed makes room again.
    const freed = sockets.pop()!;
    freed.close();
    // The place is free only after the close, so authenticating the next socket earlier could
    // still be refused.
    await freed.closed;
    const again = await TestSocket.open(server.url);
    expect(await again.auth(own.token)).toMatchObject({ email: own.email });
    for (const socket of [...sockets, again]) socket.close();
    await Promise.all([...sockets, again].map((socket) => socket.closed));
  });

  // These sockets never sign in, so it is the address alone that is counted. The refusal comes
  // before the socket opens, as HTTP status 429, and not as a message.
  it(`an address holds at most ${MAX_SOCKETS_PER_ADDRESS} sockets`, async () => {
    const sockets = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, () => TestSocket.open(server.url)),
    );
    // Turns the failed opening into its error text, so that `whileServing` returns it. Should the
    // socket open after all, 'opened' does not match 429.
    const refused = await whileServing(() =>
      TestSocket.open(server.url).then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toMatch(/429/);
    for (const socket of sockets) socket.close();
    await Promise.all(sockets.map((socket) => socket.closed));
    const again = await TestSocket.open(server.url);
    again.close();
    await again.closed;
  });
});

describe('REST writes', () => {
  it(`take at most ${REST_WRITES_PER_WINDOW} per window from one account`, async () => {
    const own = await newCustomer(server.url);
    const codes: number[] = [];
    // In rounds, so that the client's own connections stay within the limit per address.
    for (let round = 0; round < 11 && !codes.includes(429); round += 1) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, () =>
          call(`${server.url}/db/forms/1/notif.json`, 'PUT', { token: own.token, json: '1' }),
        ),
      );
      codes.push(...answers.map((answer) => answer.status));
    }
    // Only the presence of a 429 counts; the statuses of the writes before it are not checked.
    expect(codes).toContain(429);
    const refused = await call(`${server.url}/db/forms/1/notif.json`, 'PUT', { token: own.token, json: '1' });
    expect(refused.body).toMatchObject({ code: 'resource-exhausted' });
    // The back office and other customers keep their own allowance.
    await office.put('forms/1/notif', '0');
    // The value was just put back to '0', so the '1' read at the end can only come from this
    // write.
    const other = await call(`${server.url}/db/forms/1/notif.json`, 'PUT', { token: customer.token, json: '1' });
    expect(other.status).toBe(200);
    expect(await office.get('forms/1/notif')).toBe('1');
  });
});

describe('connections', () => {
  it('a request body sent a byte at a time is cut off while others are served, and sockets stay open', async () => {
    const live = await TestSocket.open(server.url, customer.token);
    const { port, hostname } = new URL(server.url);
    const socket = connect(Number(port), hostname);
    const body = JSON.stringify({ email: `slow${writeId()}@example.com`, password: 'long-enough-pass' });
    // The headers announce the full length of the body but none of it follows yet, so the server
    // is left waiting.
    socket.write(
      `POST /auth/signup HTTP/1.1\r\nHost: ${hostname}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    const dribble = setInterval(() => {
      // Stops one byte short, so the request can never become complete and the connection cannot
      // end through an ordinary answer. At one byte every five seconds, at most 18 go out within
      // the test's 90 seconds.
      if (sent < body.length - 1) socket.write(body[sent++]!);
    }, 5000);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Node throws an 'error' event that has no listener, and a write to a connection the server
    // has cut may raise one.
    socket.on('error', () => undefined);
    await whileServing(() => closed);
    clearInterval(dribble);
    // Bytes were still left to send, so the server ended the connection while the body was
    // trickling in.
    expect(sent).toBeLessThan(body.length - 1);
    // The socket opened before it outlived the same period.
    live.send({ t: 'ping' });
    await live.next((m) => m.t === 'pong');
    live.close();
    await live.closed;
  }, 90_000);
});
