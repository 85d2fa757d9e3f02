// The console's socket against a real server: the watch (with its word that the manager's figures moved) and a
// subscription live, both opened again after the server restarts (with the page told to read again), and the
// session's end when the person is removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Json } from '@velmora/protocol';
import { addStaffMember, backOffice, order, spawnServer, type RunningServer } from '@velmora/server/testing';
import { StaffSocket } from './staff-socket';
import type { OrderEvent } from './staff-wire';

let server: RunningServer;

beforeAll(async () => {
  server = await spawnServer();
});

afterAll(() => server.stop());

/** Resolves once the predicate holds for what was collected (checked at every arrival). */
function collector<T>() {
  // Items are never cleared, so predicates see everything since the start; a second occurrence has
  // to be awaited by count, not by presence.
  const items: T[] = [];
  const waiting: Array<{ done: () => void; holds: (items: T[]) => boolean }> = [];
  return {
    items,
    push(item: T) {
      items.push(item);
      // Iterates over a copy, since a satisfied wait removes itself from the list during the loop.
      for (const wait of [...waiting]) {
        if (wait.holds(items)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.done();
        }
      }
    },
    until(holds: (items: T[]) => boolean): Promise<void> {
      // Covers what arrived before the call, so a test may act first and wait afterwards. A
      // predicate that never holds leaves the promise pending until the test times out.
      if (holds(items)) return Promise.resolve();
      return new Promise((done) => waiting.push({ done, holds }));
    },
  };
}

function socketFor(token: string) {
  const events = collector<string>();
  // Builds the socket without starting it, which lets a test register its subscriptions first.
  const socket = new StaffSocket(
    server.url.replace(/^http/, 'ws') + '/ws',
    token,
    {
      ready: () => events.push('ready'),
      down: () => events.push('down'),
      sessionEnded: (code) => events.push(`ended ${code}`),
    },
    WebSocket,
  );
  return { socket, events };
}

describe('the staff socket', () => {
  it('keeps its watch and subscriptions across a server restart, and says when to read again', async () => {
    const admin = backOffice(server);
    const member = await addStaffMember(server, 'staff');
    const { socket, events } = socketFor(member.token);
    const changes = collector<OrderEvent>();
    const values = collector<Json>();
    const resumed = collector<true>();
    const refused: string[] = [];
    // Opened before start(): the socket keeps both openings and sends them once the link is ready,
    // the same path a reconnection takes.
    socket.subscribe(
      'forms/1',
      (value) => values.push(value),
      (code) => refused.push(code),
    );
    socket.watchOrders(
      (event) => changes.push(event),
      (code) => refused.push(code),
      () => resumed.push(true),
    );
    socket.start();
    try {
      await events.until((seen) => seen.includes('ready'));
      // The watch calls resumed as it is sent, before the ready event is passed on, so one entry
      // is expected here.
      await resumed.until((seen) => seen.length === 1);
      await values.until((seen) => seen.length === 1);
      // Nothing is stored at forms/1 yet, and a subscription delivers null for an absent value.
      expect(values.items[0]).toBeNull();

      await admin.put('forms/1', order({ responsable: 'ana@example.com' }));
      await changes.until((seen) => seen.some((event) => event.t === 'order-changed' && event.key === '1'));
      await changes.until((seen) => seen.some((event) => event.t === 'reports-changed'));
      // The second value is the order just written, after the initial null.
      await values.until((seen) => seen.length === 2);
      expect(values.items[1]).toMatchObject({ etat: 'Order create' });

      await server.kill();
      // Waits for the loss to be noticed before restarting, so the next ready belongs to a new
      // socket.
      await events.until((seen) => seen.includes('down'));
      await server.start();
      // The first ready is still in the list, hence the count of two.
      await events.until((seen) => seen.filter((event) => event === 'ready').length === 2);
      await resumed.until((seen) => seen.length === 2);

      // Written after the reopening, so its arrival proves that the watch and the subscription
      // work on the new socket without the test opening them again.
      await admin.put('forms/1/etat', 'Quotation send');
      await changes.until((seen) =>
        seen.some(
          (event) => event.t === 'order-changed' && (event.after as { etat?: string }).etat === 'Quotation send',
        ),
      );
      // Looks for the state instead of counting, because the reopened subscription may deliver the
      // current value again before this change.
      await values.until((seen) =>
        seen.some((value) => (value as { etat?: string } | null)?.etat === 'Quotation send'),
      );
      // A restart must show as down and ready only, with no ended session and no cancelled
      // opening.
      expect(events.items.filter((event) => event.startsWith('ended'))).toEqual([]);
      expect(refused).toEqual([]);
    } finally {
      // Runs on failure too, so a failed expectation does not leave the socket reconnecting.
      socket.close();
    }
  });

  it('reports the end of the session when the person is removed from the staff', async () => {
    const member = await addStaffMember(server, 'staff');
    const { socket, events } = socketFor(member.token);
    socket.start();
    try {
      await events.until((seen) => seen.includes('ready'));
      // Removal goes over plain HTTP with the admin's token, while the member's own socket stays
      // open to receive the consequence.
      const removed = await fetch(`${server.url}/staff/members/${encodeURIComponent(member.email)}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${server.adminToken}` },
      });
      expect(removed.status).toBe(204);
      await events.until((seen) => seen.some((event) => event.startsWith('ended')));
      // Only the code's auth/ prefix is checked, not which session code the server chose.
      expect(events.items.find((event) => event.startsWith('ended'))).toMatch(/^ended auth\//);
    } finally {
      socket.close();
    }
  });
});
