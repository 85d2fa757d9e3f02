// Three real instances behind a real HAProxy on a real PostgreSQL primary with a synchronous standby: the
// primary lost at once (kill -9 of it and its backends) while clients write, the standby promoted by the
// cluster's watcher, and the instances carrying on by themselves on the new primary.
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backOffice } from '../src/testing/back-office.js';
import { startCluster, type Cluster } from '../src/testing/cluster.js';
import { multiHostUrl, startPostgresPair, type PostgresPair } from '../src/testing/postgres-pair.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';
import { expectEachStoredOnce, PersistentWriter } from './persistent-writer.js';
import { TestSocket, writeId } from './ws-client.js';

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({ instances: 3, standby: true });
}, 180_000);
afterAll(async () => cluster?.stop());

const office = (url: string) => backOffice({ url, adminToken: cluster.adminToken });

async function takesWrites(url: string): Promise<boolean> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    const [row] = await sql<Array<{ standby: boolean }>>`SELECT pg_is_in_recovery() AS standby`;
    return !row!.standby;
  } finally {
    await sql.end({ timeout: 1 });
  }
}

describe('a primary and a synchronous standby', () => {
  it('reaches the node that takes writes whichever node the address names first', async () => {
    const pair = cluster.pair!;
    expect(await takesWrites(multiHostUrl([pair.primary(), pair.standby()!]))).toBe(true);
    expect(await takesWrites(multiHostUrl([pair.standby()!, pair.primary()]))).toBe(true);
  });

  it('keeps every acknowledged write when the primary is lost under writing clients, then serves on the promoted standby', async () => {
    const pair = cluster.pair!;
    const [old, standby] = [pair.primary(), pair.standby()!];
    const writers = Array.from({ length: 6 }, () => new PersistentWriter(cluster.url, cluster.adminToken));
    let acked = 0;
    let lost: Promise<void> | undefined;
    await Promise.all(
      writers.map(async (writer, w) => {
        for (let i = 0; i < 60; i++) {
          await writer.append('failover', `w${w}-${i}`);
          // Lost while the others are mid-write, once some writes went through.
          if (++acked === 90) lost = old.kill();
        }
      }),
    );
    await lost;
    await pair.promoted;
    expect(pair.primary()).toBe(standby);
    expect(writers.reduce((sum, writer) => sum + writer.unavailable + writer.reconnects, 0)).toBeGreaterThan(6);
    await expectEachStoredOnce(cluster, 'failover', writers);

    // No instance was restarted: each one's pool and change feed found the new primary by themselves. A write
    // on one instance reaches a subscriber on another, which has committed nothing since.
    const [first, second, third] = cluster.instances;
    for (const [writer, reader] of [
      [first!, second!],
      [second!, third!],
      [third!, first!],
    ] as const) {
      const socket = await TestSocket.open(reader.url, cluster.adminToken);
      const sub = socket.subscribe(`after/${reader.port}`);
      expect(await socket.data(sub)).toBeNull();
      await office(writer.url).put(`after/${reader.port}`, 'heard');
      expect(await socket.data(sub)).toBe('heard');
      socket.close();
    }
    // Sessions ended on one instance are announced to the others as before.
    const customer = await newCustomer(first!.url);
    const signedIn = await TestSocket.open(second!.url, customer.token);
    expect((await call(`${third!.url}/auth/signout`, 'POST', { token: customer.token })).status).toBe(204);
    expect(await signedIn.next((m) => m.t === 'authed')).toMatchObject({ code: 'auth/session-revoked' });
    signedIn.close();
    writers.forEach((writer) => writer.close());
  });
});

/** One instance on a pair of its own, which the case takes apart. */
async function onPair(
  watch: boolean,
  work: (pair: PostgresPair, server: RunningServer, socket: TestSocket) => Promise<void>,
): Promise<void> {
  const pair = await startPostgresPair({ watch });
  const server = await spawnServer({ env: { VELMORA_DATABASE_URL: pair.url } });
  const socket = await TestSocket.open(server.url, server.adminToken);
  try {
    expect(await socket.write('append', 'on-pair', 'before')).toMatchObject({ ok: true, key: '1' });
    await work(pair, server, socket);
    expect(await backOffice(server).get('on-pair')).toEqual({ '1': 'before', '2': 'meanwhile' });
  } finally {
    socket.close();
    await server.stop();
    await pair.stop();
  }
}

describe('one instance on a primary and a standby', () => {
  it('answers writes unavailable while no node takes writes, and takes them again once the standby is promoted by hand', async () => {
    await onPair(false, async (pair, _server, socket) => {
      await pair.primary().kill();
      // Only the standby answers, and it takes no writes: a clear refusal the app resends, not a wait.
      const id = writeId();
      expect(await socket.write('append', 'on-pair', 'meanwhile', id)).toMatchObject({
        ok: false,
        code: 'unavailable',
      });
      await pair.promote();
      let ack = await socket.write('append', 'on-pair', 'meanwhile', id);
      while (!ack.ok && ack.code === 'unavailable') ack = await socket.write('append', 'on-pair', 'meanwhile', id);
      expect(ack).toMatchObject({ ok: true, key: '2' });
    });
  });

  it('keeps taking writes when the standby is lost: the watcher lets the primary go on alone', async () => {
    await onPair(true, async (pair, _server, socket) => {
      await pair.standby()!.kill();
      // Held until the watcher sees the standby gone; without it, held for as long as the standby stays away.
      expect(await socket.write('append', 'on-pair', 'meanwhile')).toMatchObject({ ok: true, key: '2' });
      expect(pair.standby()).toBeUndefined();
    });
  });
});
