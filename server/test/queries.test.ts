// Subscriptions and their deliveries over a real socket: per-user, by-key, quotation lines, ordering.
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order, type BackOffice } from '../src/testing/index.js';
import { newCustomer } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

/**
 * Checks over a live socket and REST which writes reach which subscriptions, and in what order.
 * One server and one back office serve the suite, and the back office writes past the customers'
 * sockets, so a delivery comes from the subscription and not from a client's own write. Stored
 * orders outlive the test that made them, so the tests take separate order keys and fresh
 * customers. Absence is proved by order: a silent write is followed by one that must be delivered,
 * and the next message has to show the second.
 */
let server: RunningServer;
let office: BackOffice;
beforeAll(async () => {
  server = await spawnServer();
  office = backOffice(server);
});
afterAll(async () => server.stop());

describe('per-user query', () => {
  it('delivers the whole result when it opens and whenever an own order changes, enters or leaves it', async () => {
    const a = await newCustomer(server.url);
    const b = await newCustomer(server.url);
    await office.put('forms/1', order({ responsable: a.email }));
    await office.put('forms/2', order({ responsable: b.email }));
    // Keys 1 and 10 belong to this customer and 2 to the other, so a result that ignored the
    // filter would show at once.
    await office.put('forms/10', order({ responsable: a.email, etat: 'Quotation send' }));
    const socket = await TestSocket.open(server.url, a.token);
    const sub = socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: a.email });
    // sort() compares keys as strings, which is why '10' stands before '2' in the lists below.
    expect(Object.keys((await socket.data(sub)) as object).sort()).toEqual(['1', '10']);

    // A change of one of the orders: the whole new result.
    await office.put('forms/1/etat', 'Quotation send');
    const changed = (await socket.data(sub)) as Record<string, { etat: string }>;
    expect(changed['1']!.etat).toBe('Quotation send');
    expect(Object.keys(changed)).toHaveLength(2);

    // Someone else's order changing is not delivered: the next delivery is the one that enters.
    await office.put('forms/2/etat', 'Finished');
    // Had the write to etat just before been delivered, the next message would still hold only 1
    // and 10, and the check for key 2 would fail.
    await office.put('forms/2/responsable', a.email);
    expect(Object.keys((await socket.data(sub)) as object).sort()).toEqual(['1', '10', '2']);

    // Leaving it.
    await office.put('forms/10/responsable', b.email);
    expect(Object.keys((await socket.data(sub)) as object).sort()).toEqual(['1', '2']);
    await office.delete('forms/1');
    expect(Object.keys((await socket.data(sub)) as object)).toEqual(['2']);
    await office.delete('forms/2');
    // A query with no match left yields an empty object, whereas a plain path with nothing stored
    // yields null, as the quotation lines below show.
    expect(await socket.data(sub)).toEqual({});
    // Another customer's new order, and a write that stores what is there already, deliver nothing.
    await office.put('forms/3', order({ responsable: b.email }));
    await office.put('forms/4', order({ responsable: a.email }));
    // A delivery caused by order 3 would have come first, without key 4.
    expect(Object.keys((await socket.data(sub)) as object)).toEqual(['4']);
    await office.put('forms/4/etat', 'Order create');
    await office.put('forms/4/etat', 'Quotation send');
    expect(((await socket.data(sub)) as Record<string, { etat: string }>)['4']!.etat).toBe('Quotation send');
    // Catches a surplus delivery that came behind the expected ones, which the next-message checks
    // cannot see.
    expect(socket.pending().filter((m) => m.t === 'data')).toEqual([]);
    socket.close();
  });
});

describe('by-key query and quotation lines', () => {
  it('follows one order and its lines', async () => {
    const a = await newCustomer(server.url);
    await office.put('forms/20', order({ responsable: a.email, etat: 'Quotation send' }));
    const socket = await TestSocket.open(server.url, a.token);
    const byKey = socket.subscribe('forms', { orderBy: 'key', equalTo: '20' });
    const lines = socket.subscribe('quote/20');
    // A key that matches nothing still gets a first delivery, so a client can tell an empty result
    // from one that has not arrived.
    const missing = socket.subscribe('forms', { orderBy: 'key', equalTo: '999' });
    expect(Object.keys((await socket.data(byKey)) as object)).toEqual(['20']);
    expect(await socket.data(lines)).toBeNull();
    expect(await socket.data(missing)).toEqual({});

    await office.put('quote/20/L1', { ref: 'R1', price: 10, qte: 2, designation: 'Pipe' });
    expect(await socket.data(lines)).toEqual({ L1: { ref: 'R1', price: 10, qte: 2, designation: 'Pipe' } });
    // A patch merges at the top level: L1 stays, and the delivery holds both lines rather than the
    // new one alone.
    await office.patch('quote/20', { L2: { ref: 'R2', price: 5, qte: 1, designation: 'Gas' } });
    expect(Object.keys((await socket.data(lines)) as object)).toEqual(['L1', 'L2']);
    await office.put('forms/20/etat', 'Invoice send');
    expect(((await socket.data(byKey)) as Record<string, { etat: string }>)['20']!.etat).toBe('Invoice send');

    // The order passes to someone else: it leaves the by-key result and its lines are no longer delivered.
    await office.put('forms/20/responsable', 'someone.else@example.com');
    expect(await socket.data(byKey)).toEqual({});
    // Losing the order ends this subscription with an error, while the by-key query stays open
    // with an empty result.
    await expect(socket.data(lines)).rejects.toMatchObject({ code: 'permission-denied' });
    await office.put('quote/20/L3', { ref: 'R3', price: 1, qte: 1, designation: 'Secret' });
    await office.put('forms/20/responsable', a.email);
    // The query picks the order up again by itself. Waiting for this delivery first also gives a
    // wrongly sent line time to arrive before the pending messages are read.
    expect(Object.keys((await socket.data(byKey)) as object)).toEqual(['20']);
    expect(socket.pending().filter((m) => m.t === 'data' && m.sub === lines)).toEqual([]);
    socket.close();
  });
});

describe('ordering', () => {
  it('delivers one change to several subscriptions of a client in opening order', async () => {
    const a = await newCustomer(server.url);
    await office.put('forms/30', order({ responsable: a.email }));
    const socket = await TestSocket.open(server.url, a.token);
    // The literal types are kept, since a plain string would not fit the query's orderBy.
    const perUser = { orderBy: 'child', child: 'responsable', equalTo: a.email } as const;
    // The first and third queries are identical with a different one between them, so delivering
    // equal queries together would break the expected order.
    const subs = [
      socket.subscribe('forms', perUser),
      socket.subscribe('forms', { orderBy: 'key', equalTo: '30' }),
      socket.subscribe('forms', perUser),
    ];
    // The opening results are taken out first, so the next three data messages all stem from the
    // one change.
    for (const sub of subs) await socket.data(sub);

    await office.put('forms/30/etat', 'Quotation send');
    const seen: number[] = [];
    for (let i = 0; i < subs.length; i++) {
      // Matches data for whichever subscription comes next. Asking by subscription id would hide
      // the order of arrival.
      const message = await socket.next((m) => m.t === 'data');
      seen.push((message as { sub: number }).sub);
    }
    expect(seen).toEqual(subs);
    socket.close();
  });

  it('delivers a REST write to its subscribers before it answers the writer', async () => {
    // On SQLite, where a delivery's read is done within the commit's turn; over PostgreSQL's network it is not.
    const local = await spawnServer({ env: { VELMORA_DATABASE_URL: '' } });
    // This test starts its own server, so it also stops it at the end; afterAll knows only the
    // shared one.
    const a = await newCustomer(local.url);
    await backOffice(local).put('forms/31', order({ responsable: a.email }));
    const socket = await TestSocket.open(local.url, a.token);
    const sub = socket.subscribe('forms', { orderBy: 'key', equalTo: '31' });
    await socket.data(sub);
    let delivered = 0;
    // Counts raw messages as they arrive, apart from the client's own queue, so the count can be
    // read synchronously in the response handler.
    socket.ws.on('message', () => (delivered += 1));
    // One kept-alive connection, as the back office writes: whether the data came first is read the moment the
    // answer's head arrives.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const heardFirst: boolean[] = [];
    for (let i = 1; i <= 10; i++) {
      const before = delivered;
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const sent = request(`${local.url}/db/forms/31.json`, {
          method: 'PATCH',
          agent,
          headers: { authorization: `Bearer ${local.adminToken}`, 'content-type': 'application/json' },
        });
        sent.on('response', (answer) => {
          heardFirst.push(delivered > before);
          // The body has to be drained for 'end' to fire and for the single connection to be free
          // for the next request.
          answer.resume().on('end', () => resolve(answer.statusCode));
        });
        sent.on('error', reject);
        // The price differs in each round (-1 to -10), because a write that changes nothing
        // delivers nothing and the wait below would hang.
        sent.end(JSON.stringify({ prix: -i }));
      });
      expect(status).toBe(200);
      // Taking the delivery here makes sure it is counted before the next round reads its starting
      // count. A late one would otherwise pass for the next round's.
      await socket.data(sub);
    }
    expect(heardFirst).toEqual(Array.from({ length: 10 }, () => true));
    agent.destroy();
    socket.close();
    await local.stop();
  });

  it('gives the back office the tree in key order over REST', async () => {
    for (const key of ['9', '10', 'b', '-a']) await office.put(`ordered/${key}`, key);
    const text = await (
      await fetch(`${server.url}/db/ordered.json`, { headers: { authorization: `Bearer ${server.adminToken}` } })
    ).text();
    // The raw text is compared because parsing would itself move integer-like keys to the front,
    // and toEqual ignores key order. Integer keys come first by number (9 before 10), then the
    // others as strings, '-a' before 'b'.
    expect(text).toBe('{"9":"9","10":"10","-a":"-a","b":"b"}');
    expect(await office.get('nothing/here')).toBeNull();
  });
});
