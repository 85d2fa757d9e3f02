// Visits on each store: who may schedule, move, cancel and report (a table of scenarios), a technician never
// booked twice at once (also when two bookings race), what a technician and a customer may read, the order's
// history of every change, and the customer's messages in their language and the company's time zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderState, type HistoryEntry, type Json } from '@velmora/protocol';
import { addStaffMember, backOffice, order, startMailReceiver, type MailReceiver } from '../src/testing/index.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import type { StaffMemberSession } from '../src/testing/staff.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket, writeId } from './ws-client.js';
import { loadConfig } from '../src/config.js';

/**
 * In milliseconds, the unit of Date.now() and getTime(), so it can be added to them or multiplied
 * by a count of hours.
 */
const HOUR = 3_600_000;
/** Tomorrow at 13:00 UTC: 8:00 in Panama. */
const BASE = (() => {
  // Tomorrow's UTC date is taken first and the clock set after, so the result lies between 13 and
  // 37 hours ahead of the moment the module loads, whatever the time of day. It is worked out
  // once, so all offsets from it stay comparable.
  const day = new Date(Date.now() + 24 * HOUR);
  day.setUTCHours(13, 0, 0, 0);
  return day.getTime();
})();
/**
 * Hours are counted from BASE and may be negative: at(2) is 15:00 UTC on that day, at(-7) is 6:00
 * UTC. The result is an ISO string, the form in which the routes take their times.
 */
const at = (hours: number) => new Date(BASE + hours * HOUR).toISOString();

// The whole block runs once per store, with its own server, people and counters. The cases share
// that server and its bookings, so they stay apart by taking a new order and a new slot, not by
// cleaning up after themselves.
describe.each(['sqlite', 'postgres'] as const)('visits on %s', (storeKind) => {
  let postgres: PostgresServer | undefined;
  let smtp: MailReceiver;
  let server: RunningServer;
  let manager: StaffMemberSession;
  let clerk: StaffMemberSession;
  let techA: StaffMemberSession;
  let techB: StaffMemberSession;
  let customer: { email: string; token: string };
  let stranger: { email: string; token: string };
  // Both counters only go up while a store's cases run. The first gives the next order key; the
  // second is the next free hour, counted from BASE. A case that takes times by hand must keep
  // clear of what the second has handed out or will hand out.
  let nextOrder = 100;
  let nextHour = 0;

  // The mail receiver and the database come first because their URLs go into the environment the
  // server is started with. Accounts follow, since they are made through the running server.
  beforeAll(async () => {
    smtp = await startMailReceiver();
    const env: Record<string, string> = {
      VELMORA_SMTP_URL: smtp.url,
      VELMORA_MAIL_FROM: 'orders@velmora.example',
      VELMORA_MAIL_RETRY_SECONDS: '1',
    };
    if (storeKind === 'postgres') {
      postgres = await startPostgres();
      // The process id in the name keeps two test processes apart when they use the same
      // PostgreSQL server.
      env.VELMORA_DATABASE_URL = await freshDatabase(postgres.url, `visits_${process.pid}`);
    } else env.VELMORA_DATABASE_URL = '';
    server = await spawnServer({ env });
    manager = await addStaffMember(server, 'manager');
    clerk = await addStaffMember(server, 'staff');
    techA = await addStaffMember(server, 'technician');
    techB = await addStaffMember(server, 'technician');
    for (const [tech, name] of [
      [techA, 'Ana Pérez'],
      [techB, 'Beto Ruiz'],
    ] as const) {
      // The display name is what customers get to see of a technician, so it must be set before a
      // visit is booked. Later cases look for "Ana Pérez" in the visit and for "Ana" in the
      // messages.
      const named = await call(`${server.url}/staff/members/${encodeURIComponent(tech.email)}`, 'PATCH', {
        token: manager.token,
        json: { displayName: name },
      });
      expect(named.status).toBe(204);
    }
    customer = await newCustomer(server.url);
    stranger = await newCustomer(server.url);
  }, 120_000);
  afterAll(async () => {
    // The server stops before the mail receiver and the database it uses. The optional calls
    // matter when the setup failed halfway: a variable may then still be unset, whatever its
    // declared type says.
    await server?.stop();
    await smtp?.stop();
    await postgres?.destroy();
  });

  /** A fresh accepted order of the customer's; its key. */
  async function acceptedOrder(owner = customer.email): Promise<string> {
    // The first order is 100 and the number is used up before the write is awaited, so calls made
    // at once, as in the booking race, still get different keys.
    const key = String(nextOrder++);
    await backOffice(server).put(`forms/${key}`, order({ responsable: owner, etat: OrderState.quotationAccepted }));
    return key;
  }

  /** A two-hour slot no other case uses. */
  function freshSlot(): { start: string; end: string } {
    // Slots are two hours long and start three hours apart: 0 to 2, 3 to 5, 6 to 8. The free hour
    // between them means neighbours do not even touch, and it gives the overlap case room for a
    // booking back to back.
    const start = nextHour;
    nextHour += 3;
    return { start: at(start), end: at(start + 2) };
  }

  // Hands back the answer without checking it, so the same helper serves bookings that must
  // succeed and those that must be refused. An undefined token makes the request without a
  // session. The body names the technician by e-mail address.
  function schedule(token: string | undefined, orderKey: string, body: object) {
    return call(`${server.url}/staff/orders/${orderKey}/visits`, 'POST', { token, json: body });
  }

  // One route takes every change to a visit: a start and an end move it, a state carries it
  // forward or cancels it, and an id marks the write so that it can be sent again. The status is
  // left to the caller to check.
  function change(token: string | undefined, orderKey: string, visitKey: string, body: object) {
    return call(`${server.url}/staff/visits/${orderKey}/${visitKey}`, 'PATCH', { token, json: body });
  }

  // Without arguments it books techA. The default slot is evaluated anew on each call, so two
  // calls never ask for the same hours. The clerk does the booking, which is why the history later
  // shows the clerk as the one who scheduled.
  async function scheduled(tech = techA, slot = freshSlot()): Promise<{ order: string; visit: string }> {
    const orderKey = await acceptedOrder();
    // Booking answers 200 with the new visit's key in the body; the later changes answer 204.
    const made = await schedule(clerk.token, orderKey, { ...slot, technician: tech.email });
    expect(made.status).toBe(200);
    return { order: orderKey, visit: made.body.key as string };
  }

  // Reads what is stored through the back office, so a check does not depend on what the person
  // under test may read.
  async function visitOf(orderKey: string, visitKey: string) {
    return backOffice(server).get(`visit/${orderKey}/${visitKey}`);
  }

  describe('who may do what', () => {
    type Who = 'manager' | 'clerk' | 'techA' | 'techB' | 'customer' | 'anon';
    // A function and not a ready table, because the body of a describe runs while the tests are
    // being collected, before beforeAll has made any session. The tokens may only be read once a
    // test is running.
    const tokenOf = (who: Who) =>
      ({
        manager: manager.token,
        clerk: clerk.token,
        techA: techA.token,
        techB: techB.token,
        customer: customer.token,
        anon: undefined,
      })[who];

    // Each act sets up its own order, and where needed its own visit, then returns just the status
    // of the one request being judged. A person's success therefore cannot change the outcome for
    // the next person.
    const cases: Array<{ what: string; allowed: Who[]; act: (token: string | undefined) => Promise<number> }> = [
      {
        what: 'schedule a visit',
        allowed: ['manager', 'clerk'],
        // The order and the slot are valid for everyone in the table, so a refusal can only come
        // from who is asking.
        act: async (token) =>
          (await schedule(token, await acceptedOrder(), { ...freshSlot(), technician: techA.email })).status,
      },
      {
        what: 'move a visit',
        allowed: ['manager', 'clerk'],
        act: async (token) => {
          // The clerk makes the visit whoever is being tested; the token under test is used for
          // the move alone. The move goes to a second fresh slot, so it cannot fail with an
          // overlap.
          const { order: o, visit } = await scheduled();
          return (await change(token, o, visit, freshSlot())).status;
        },
      },
      {
        what: 'cancel a visit',
        allowed: ['manager', 'clerk'],
        act: async (token) => {
          const { order: o, visit } = await scheduled();
          // A cancellation is sent with a reason, which ends up in the order's history.
          return (await change(token, o, visit, { state: 'cancelled', reason: 'customer away' })).status;
        },
      },
      {
        what: "go on the way to techA's visit",
        allowed: ['manager', 'clerk', 'techA'],
        act: async (token) => {
          // scheduled() books techA by default. That makes techA the visit's own technician here
          // and techB a technician with no claim to it, so the two expect different answers.
          const { order: o, visit } = await scheduled();
          return (await change(token, o, visit, { state: 'on-the-way' })).status;
        },
      },
    ];
    const everyone: Who[] = ['manager', 'clerk', 'techA', 'techB', 'customer', 'anon'];
    // Four actions by six people give 24 tests per store. A new action needs just a row in the
    // table above.
    for (const { what, allowed, act } of cases) {
      it.each(everyone)(`${what}, by %s`, async (who) => {
        const status = await act(tokenOf(who));
        // No session at all is 401; a known person without the right is 403.
        const refused = who === 'anon' ? 401 : 403;
        // Moving a visit, for example, expects 204 for the clerk, 403 for techB and 401 for anon.
        // The 200 for booking hangs on the row's title starting with "schedule", so rewording that
        // title changes the expected status.
        expect(status).toBe(allowed.includes(who) ? (what.startsWith('schedule') ? 200 : 204) : refused);
      });
    }

    it('refuses a technician the office routes and every tree write, and a customer the visit routes', async () => {
      for (const path of ['/staff/orders', '/staff/orders/counts', '/staff/customers', '/staff/orders/1/history']) {
        expect((await call(`${server.url}${path}`, 'GET', { token: techA.token })).status).toBe(403);
      }
      // The order is one techA has a visit on, so the refused write below shows that having the
      // visit gives no right to change the order.
      const { order: o } = await scheduled();
      const write = await call(`${server.url}/db/forms/${o}/etat.json`, 'PUT', {
        token: techA.token,
        json: OrderState.invoiceSent,
      });
      expect(write.status).toBe(403);
      const range = `from=${encodeURIComponent(at(-24))}&to=${encodeURIComponent(at(48))}`;
      expect((await call(`${server.url}/staff/visits?${range}`, 'GET', { token: customer.token })).status).toBe(403);
      // A refusal status alone would not show that nothing was written, so the stored state is
      // read back as well.
      expect(await backOffice(server).get(`forms/${o}/etat`)).toBe(OrderState.quotationAccepted);
    });
  });

  describe('a technician booked once at a time', () => {
    it('refuses an overlap naming the visit it meets, and takes the slot beside it or another technician', async () => {
      const slot = freshSlot();
      const first = await scheduled(techA, slot);
      // The slot's start is turned back into hours and shifted by one; nextHour already stands
      // three hours after that start. For a slot of 30 to 32 this asks for 31 to 34, which meets
      // the first visit for one hour.
      const overlapping = { start: at((Date.parse(slot.start) - BASE) / HOUR + 1), end: at(nextHour + 1) };
      // The order is a new one, so what collides is the technician's time and not two visits of
      // the same order.
      const refused = await schedule(clerk.token, await acceptedOrder(), { ...overlapping, technician: techA.email });
      expect(refused.status).toBe(409);
      expect(refused.body.code).toBe('visit/overlap');
      expect(refused.body.message).toContain(`visit/${first.order}/${first.visit}`);
      // Back to back is no overlap; the other technician is free.
      expect(
        (
          await schedule(clerk.token, await acceptedOrder(), {
            start: slot.end,
            end: at(nextHour),
            technician: techA.email,
          })
        ).status,
      ).toBe(200);
      // Exactly the hours of the first visit, for techB: the rule is per technician, not per slot.
      expect((await schedule(clerk.token, await acceptedOrder(), { ...slot, technician: techB.email })).status).toBe(
        200,
      );
      // A move into a booked slot is refused too, and changes nothing.
      const other = await scheduled(techA);
      // Taken before the refused move, so that the stored visit can be compared as a whole
      // afterwards, not just its times.
      const before = await visitOf(other.order, other.visit);
      const moved = await change(clerk.token, other.order, other.visit, slot);
      expect(moved.body.code).toBe('visit/overlap');
      expect(await visitOf(other.order, other.visit)).toEqual(before);
      // A cancelled visit frees its slot.
      expect((await change(clerk.token, first.order, first.visit, { state: 'cancelled', reason: 'ill' })).status).toBe(
        204,
      );
      // The very move that was refused above now goes through. The cancellation is the one thing
      // that changed in between, so a cancelled visit no longer counts as booked.
      expect((await change(clerk.token, other.order, other.visit, slot)).status).toBe(204);
    });

    it('lets exactly one of several bookings and moves made at once take the same slot', async () => {
      // On PostgreSQL, half of them go through a second instance on the same database.
      const second =
        storeKind === 'postgres'
          ? await spawnServer({ adminToken: server.adminToken, env: { VELMORA_DATABASE_URL: server.databaseUrl! } })
          : undefined;
      // The second instance must be stopped even when a check in a round fails, or its process
      // would outlive the test.
      try {
        // A race can come out right by chance, so it is run three times, each on a slot of its
        // own.
        for (let round = 0; round < 3; round++) {
          const slot = freshSlot();
          // Orders and the visits to be moved are finished before the race starts, so the six
          // requests below compete for nothing but the slot. The two visits first get slots of
          // their own, also with techB.
          const orders = await Promise.all([1, 2, 3, 4].map(() => acceptedOrder()));
          const moved = await Promise.all([1, 2].map(() => scheduled(techB)));
          // With one instance both entries are the same URL. With two, i % 2 sends bookings 0 and
          // 2 and move 0 to the first, and bookings 1 and 3 and move 1 to the second: three
          // requests each.
          const urls = [server.url, second?.url ?? server.url];
          const answers = await Promise.all([
            ...orders.map((o, i) =>
              call(`${urls[i % 2]}/staff/orders/${o}/visits`, 'POST', {
                token: manager.token,
                json: { ...slot, technician: techB.email },
              }),
            ),
            ...moved.map((visit, i) =>
              call(`${urls[i % 2]}/staff/visits/${visit.order}/${visit.visit}`, 'PATCH', {
                token: clerk.token,
                json: slot,
              }),
            ),
          ]);
          // The winner may be a booking, answered with 200, or a move, answered with 204. Four
          // bookings and two moves make six requests, so one winner leaves five that must be
          // refused with 409.
          const taken = answers.filter((answer) => answer.status === 200 || answer.status === 204);
          expect(taken).toHaveLength(1);
          expect(answers.filter((answer) => answer.status === 409)).toHaveLength(5);
          // What is stored agrees: one visit of the technician's in the slot.
          const week = `from=${encodeURIComponent(slot.start)}&to=${encodeURIComponent(slot.end)}`;
          const board = (await call(`${server.url}/staff/visits?${week}`, 'GET', { token: clerk.token })).body as {
            visits: unknown[];
          };
          expect(board.visits).toHaveLength(1);
        }
      } finally {
        await second?.stop();
      }
    });

    // The times are fixed offsets, not fresh slots. When the cases above have run, techA is
    // already booked from at(0) to at(2), so the 13-hour visit would also overlap; the 400 shows
    // that the form of the times is judged before the technician's bookings.
    it.each([
      ['an end before the start', { start: at(5), end: at(4) }, 400],
      ['a visit of more than a working day', { start: at(0), end: at(13) }, 400],
      ['an instant that is no instant', { start: 'tomorrow', end: at(1) }, 400],
    ])('refuses %s', async (_name, times, status) => {
      const answer = await schedule(clerk.token, await acceptedOrder(), { ...times, technician: techA.email });
      expect(answer.status).toBe(status);
    });

    it('books only technicians with a name, on orders still open', async () => {
      const o = await acceptedOrder();
      // The order is open and the slot is free; what is wrong is that the address belongs to a
      // staff member who is no technician.
      expect((await schedule(clerk.token, o, { ...freshSlot(), technician: clerk.email })).status).toBe(400);
      // Once the order is finished, a booking that names a valid technician is refused too: 403
      // for a closed order, against 404 below for a key that no order here has.
      await backOffice(server).put(`forms/${o}/etat`, OrderState.finished);
      expect((await schedule(clerk.token, o, { ...freshSlot(), technician: techA.email })).status).toBe(403);
      expect((await schedule(clerk.token, '999999', { ...freshSlot(), technician: techA.email })).status).toBe(404);
    });
  });

  describe('the road of a visit', () => {
    it("takes its technician's steps in order with the report, and no one else's", async () => {
      const { order: o, visit } = await scheduled(techA);
      // Arriving before being on the way skips a step and is refused even to the visit's own
      // technician. The visit stays where it was, so the right order of steps still works
      // afterwards.
      expect((await change(techA.token, o, visit, { state: 'arrived' })).status).toBe(403);
      expect((await change(techB.token, o, visit, { state: 'on-the-way' })).status).toBe(403);
      expect((await change(techA.token, o, visit, { state: 'on-the-way' })).status).toBe(204);
      expect((await change(techA.token, o, visit, { state: 'arrived' })).status).toBe(204);
      // The report's files are the technician's own uploads.
      const customerFile = await call(`${server.url}/storage/o/${Date.now()}-c.png`, 'PUT', {
        token: customer.token,
        body: Buffer.from([137, 80, 78, 71]),
        headers: { 'content-type': 'image/png' },
      });
      const report = { notes: 'Cleaned the filter', parts: '1 capacitor', signedBy: 'Marta Díaz' };
      // The visit has arrived by now, so the state is right and the signature is the only thing
      // wrong: it points to a file the customer uploaded. The answer is 400, for a bad report, not
      // 403.
      const notOwn = await change(techA.token, o, visit, {
        state: 'done',
        report: { ...report, signature: customerFile.body.downloadURL },
      });
      expect(notOwn.status).toBe(400);
      // The time and the file's name together make the storage path, so the signature and the
      // photo cannot overwrite each other.
      const upload = (name: string) =>
        call(`${server.url}/storage/o/${Date.now()}-${name}`, 'PUT', {
          token: techA.token,
          body: Buffer.from([137, 80, 78, 71]),
          headers: { 'content-type': 'image/png' },
        });
      const signature = (await upload('signature.png')).body.downloadURL as string;
      const photo = (await upload('photo.png')).body.downloadURL as string;
      // Succeeds from the same state as the refused report, which shows that the refusal did not
      // close the visit.
      const done = await change(techA.token, o, visit, {
        state: 'done',
        report: { ...report, signature, photos: [photo] },
      });
      expect(done.status).toBe(204);
      // Photos are sent as a list but stored under keys counted from 1, so [photo] becomes { 1:
      // photo }. The loose match leaves room for fields the server adds, such as the report's
      // time.
      expect(await visitOf(o, visit)).toMatchObject({
        state: 'done',
        report: { ...report, signature, photos: { 1: photo } },
      });
      // Done stays done.
      expect((await change(clerk.token, o, visit, freshSlot())).status).toBe(403);
      expect((await change(clerk.token, o, visit, { state: 'cancelled', reason: 'x' })).status).toBe(403);
    });
  });

  it('applies a change sent again under its write id once, and answers it as the first time', async () => {
    const { order: o, visit } = await scheduled(techA);
    // Kept in one object so that both sends carry the same id; building it twice could give two
    // ids and make the second send a new change.
    const step = { state: 'on-the-way', id: `w-${Date.now()}-queued` };
    expect((await change(techA.token, o, visit, step)).status).toBe(204);
    // The phone lost the answer and sends it again: without the id this would be refused (it is on its way).
    expect((await change(techA.token, o, visit, step)).status).toBe(204);
    // The same step without the id is judged as a new change and refused, which shows that the id
    // made the repeat above succeed.
    expect((await change(techA.token, o, visit, { state: 'on-the-way' })).status).toBe(403);
    // Two equal answers do not prove a single change. The history does: a repeat that had been
    // applied again would have left a second visit-progress entry.
    const history = await call(`${server.url}/staff/orders/${o}/history`, 'GET', { token: manager.token });
    const steps = (history.body.entries as HistoryEntry[]).filter((entry) => entry.action === 'visit-progress');
    expect(steps).toHaveLength(1);
  });

  describe('reads', () => {
    it('shows a technician only the orders of their visits, and only their own visits', async () => {
      const mine = await scheduled(techA);
      const theirs = await scheduled(techB);
      const read = (token: string, path: string) => call(`${server.url}/db/${path}.json`, 'GET', { token });
      // Having a visit opens the order, its quote and its visits to the technician, by exact order
      // key.
      for (const path of [`forms/${mine.order}`, `quote/${mine.order}`, `visit/${mine.order}`]) {
        expect((await read(techA.token, path)).status).toBe(200);
      }
      // The last two paths are the whole collections, which hold other technicians' orders and
      // visits as well, so they are refused although some of their content would be allowed.
      for (const path of [`forms/${theirs.order}`, `visit/${theirs.order}`, 'forms', 'visit']) {
        expect((await read(techA.token, path)).status).toBe(403);
      }
      // Ends a day after the next free hour, so it covers all slots handed out so far, however
      // many cases have run before.
      const range = `from=${encodeURIComponent(at(-24))}&to=${encodeURIComponent(at(nextHour + 24))}`;
      // techA asks for techB's visits by name. The answer is not a refusal: it is 200 with techA's
      // own visits, so the filter cannot widen what a technician sees.
      const own = await call(
        `${server.url}/staff/visits?${range}&technician=${encodeURIComponent(techB.email)}`,
        'GET',
        {
          token: techA.token,
        },
      );
      expect(own.status).toBe(200);
      const ownVisits = own.body.visits as Array<{ technicianEmail: string }>;
      // Comparing sets ignores how many visits there are but not their absence: an empty board
      // would fail, as it must at least hold the visit booked above.
      expect(new Set(ownVisits.map((v) => v.technicianEmail))).toEqual(new Set([techA.email]));
      // The same range asked by the clerk gives both technicians' visits and the list of
      // technicians.
      const all = await call(`${server.url}/staff/visits?${range}`, 'GET', { token: clerk.token });
      expect(all.body.visits).toContainEqual(
        expect.objectContaining({ order: theirs.order, key: theirs.visit, technicianEmail: techB.email }),
      );
      expect((all.body.technicians as Array<{ email: string }>).map((t) => t.email)).toEqual(
        expect.arrayContaining([techA.email, techB.email]),
      );
    });

    it("shows the customer their own visits with the technician's name and never an address, and no one else", async () => {
      const { order: o } = await scheduled(techA);
      const own = await call(`${server.url}/db/visit/${o}.json`, 'GET', { token: customer.token });
      expect(own.status).toBe(200);
      // The order has one visit, so the first value is that visit. What the booking took as an
      // address shows up here as a display name.
      expect(Object.values(own.body as object)[0]).toMatchObject({ technician: 'Ana Pérez', state: 'scheduled' });
      // Searches the whole answer for an at sign, so an address would be caught in whatever field
      // it appeared.
      expect(JSON.stringify(own.body)).not.toContain('@');
      expect((await call(`${server.url}/db/visit/${o}.json`, 'GET', { token: stranger.token })).status).toBe(403);
    });
  });

  it("delivers a move to the customer live, and keeps a technician's socket to their own visits' orders", async () => {
    const mine = await scheduled(techA);
    const theirs = await scheduled(techB);
    const customerSocket = await TestSocket.open(server.url, customer.token);
    const watched = customerSocket.subscribe(`visit/${mine.order}`);
    // The first data is the state at the time of subscribing. It is awaited before the move so
    // that the next data can only be the change.
    await customerSocket.data(watched);
    const slot = freshSlot();
    expect((await change(clerk.token, mine.order, mine.visit, slot)).status).toBe(204);
    expect(await customerSocket.data(watched)).toMatchObject({ [mine.visit]: { start: slot.start, end: slot.end } });

    const techSocket = await TestSocket.open(server.url, techA.token);
    expect(await techSocket.data(techSocket.subscribe(`forms/${mine.order}`))).toMatchObject({
      responsable: customer.email,
    });
    // A refused subscription is answered with a cancel carrying its number, so the wait looks for
    // that number and passes over messages about the other one.
    const refused = techSocket.subscribe(`forms/${theirs.order}`);
    expect(await techSocket.next((m) => m.t === 'cancel' && m.sub === refused)).toMatchObject({
      code: 'permission-denied',
    });
    // Sent as a raw message with a number picked here, which the cancel must repeat. Watching all
    // orders would go past the technician's own visits, so it is denied like the order above.
    techSocket.send({ t: 'watch-orders', sub: 900 });
    expect(await techSocket.next((m) => m.t === 'cancel' && m.sub === 900)).toMatchObject({
      code: 'permission-denied',
    });
    customerSocket.close();
    techSocket.close();
  });

  describe('asking for another time', () => {
    const day = 24 * HOUR;
    // A four-hour window counted from the present, not from BASE, because the limit on asks is
    // counted from now: windowFrom(48) runs from 48 to 52 hours ahead, windowFrom(-30) ended 26
    // hours ago.
    const windowFrom = (hoursAhead: number) => ({
      start: new Date(Date.now() + hoursAhead * HOUR).toISOString(),
      end: new Date(Date.now() + (hoursAhead + 4) * HOUR).toISOString(),
    });

    /** The ask over REST, or as the socket's write of `visit-request/<order>` (windows keyed as stored). */
    type Ask = (token: string, orderKey: string, windows: Json[], id?: string) => Promise<string | undefined>;
    // Both entries give undefined when the ask is accepted and the error code when it is not, so
    // one set of cases can judge either way in. The REST entry takes no id; only the socket case
    // about repeated writes passes one.
    const transports: Array<[string, Ask]> = [
      [
        'REST',
        async (token, orderKey, windows) => {
          const answer = await call(`${server.url}/account/orders/${orderKey}/visit-request`, 'POST', {
            token,
            json: { windows },
          });
          return answer.status === 204 ? undefined : (answer.body.code as string);
        },
      ],
      [
        'the socket',
        async (token, orderKey, windows, id) => {
          // A connection per ask, closed in the finally block also when the write throws.
          const socket = await TestSocket.open(server.url, token);
          try {
            // The socket writes straight to the stored form, so the list must be keyed here: two
            // windows become { 1: first, 2: second }, the same keys REST ends up storing.
            const keyed = Object.fromEntries(windows.map((window, i) => [String(i + 1), window]));
            const ack = await socket.write('set', `visit-request/${orderKey}`, { windows: keyed }, id);
            return ack.ok ? undefined : ack.code;
          } finally {
            socket.close();
          }
        },
      ],
    ];

    describe.each(transports)('over %s', (_transport, ask) => {
      // Each row breaks one rule. The four windows are fine taken singly, so their number is what
      // is refused; the one at 15 days starts 360 hours ahead, past the 336 that 14 days make; the
      // whole day runs from 24 to 48 hours ahead.
      it.each([
        ['four windows', [1, 2, 3, 4].map((n) => windowFrom(n * 24))],
        ['a window past the next 14 days', [windowFrom((15 * day) / HOUR)]],
        ['a window of a whole day', [{ start: windowFrom(24).start, end: windowFrom(48).start }]],
        ['a window in the past', [windowFrom(-30)]],
        ['a window that is no instant', [{ start: 'soon', end: windowFrom(24).end }]],
      ])('refuses %s', async (_name, windows) => {
        const o = await acceptedOrder();
        // REST's schema refuses a body of the wrong form before the rules look at it.
        expect(['invalid-request', 'invalid-value']).toContain(await ask(customer.token, o, windows));
        expect(await backOffice(server).get(`visit-request/${o}`)).toBeNull();
      });

      it("keeps the customer's windows on their order until the office moves the visit", async () => {
        const { order: o, visit } = await scheduled(techA);
        const windows = [windowFrom(48), windowFrom(72)];
        // Asked first by a customer who does not own the order, with windows that are valid, so
        // the code can only be about the person.
        expect(await ask(stranger.token, o, windows)).toBe('permission-denied');
        expect(await ask(customer.token, o, windows)).toBeUndefined();
        const range = `from=${encodeURIComponent(at(-24))}&to=${encodeURIComponent(at(nextHour + 24))}`;
        const board = await call(`${server.url}/staff/visits?${range}`, 'GET', { token: clerk.token });
        // The office finds the ask on the same board as the visits, beside the order's key. The
        // match is loose inside the request, which may hold more than its windows.
        expect(board.body.requests).toContainEqual({
          order: o,
          request: expect.objectContaining({ windows: { 1: windows[0], 2: windows[1] } }),
        });
        // Moving the visit is the office's answer: the stored ask goes away with it, with no
        // separate call to clear it.
        expect((await change(clerk.token, o, visit, freshSlot())).status).toBe(204);
        expect(await backOffice(server).get(`visit-request/${o}`)).toBeNull();
      });
    });

    it('applies an ask sent again over the socket under its write id once, even after the office answered it', async () => {
      const { order: o, visit } = await scheduled(techA);
      // Takes the socket entry by its place in the list, so the order of the transports matters
      // here.
      const [, overSocket] = transports[1]!;
      // Made once and passed to both sends. The windows are worked out again for the second send
      // and may differ by milliseconds, so it is the id and not the content that marks it as a
      // repeat.
      const id = writeId();
      expect(await overSocket(customer.token, o, [windowFrom(48)], id)).toBeUndefined();
      expect((await change(clerk.token, o, visit, freshSlot())).status).toBe(204);
      // A device that lost the answer sends it again: it does not open the ask the move closed.
      expect(await overSocket(customer.token, o, [windowFrom(48)], id)).toBeUndefined();
      // The repeat was answered as accepted, yet nothing is stored: it got the first answer back
      // without being carried out again.
      expect(await backOffice(server).get(`visit-request/${o}`)).toBeNull();
    });
  });

  it('keeps no trace of the customer in their visits once they delete their account', async () => {
    const leaving = await newCustomer(server.url);
    const o = await acceptedOrder(leaving.email);
    // Booked by hand rather than through scheduled(), which would put the order under the shared
    // customer; deleting that account would break the other cases.
    const visit = (await schedule(clerk.token, o, { ...freshSlot(), technician: techA.email })).body.key as string;
    await change(techA.token, o, visit, { state: 'on-the-way' });
    await change(techA.token, o, visit, { state: 'arrived' });
    const signature = await call(`${server.url}/storage/o/${Date.now()}-sig.png`, 'PUT', {
      token: techA.token,
      body: Buffer.from([137, 80, 78, 71]),
      headers: { 'content-type': 'image/png' },
    });
    // The signer's name is unlike anything else in this order's data, so finding it in the history
    // later can only mean that it was kept.
    const report = { notes: 'Replaced the fan', parts: '1 fan', signedBy: 'Marta Díaz' };
    const done = await change(techA.token, o, visit, {
      state: 'done',
      report: { ...report, signature: signature.body.downloadURL },
    });
    expect(done.status).toBe(204);
    const window = {
      start: new Date(Date.now() + 48 * HOUR).toISOString(),
      end: new Date(Date.now() + 52 * HOUR).toISOString(),
    };
    await call(`${server.url}/account/orders/${o}/visit-request`, 'POST', {
      token: leaving.token,
      json: { windows: [window] },
    });
    const deleted = await call(`${server.url}/account/delete`, 'POST', {
      token: leaving.token,
      json: { password: leaving.password },
    });
    expect(deleted.status).toBe(204);
    const kept = (await visitOf(o, visit)) as { report: object };
    // An exact comparison: what was done and which parts were used stay, with the report's time,
    // while the signer's name and the signature are gone. A further personal field left in the
    // report would fail here.
    expect(kept.report).toEqual({ notes: report.notes, parts: report.parts, at: expect.any(String) });
    expect(await backOffice(server).get(`visit-request/${o}`)).toBeNull();
    const history = await call(`${server.url}/staff/orders/${o}/history`, 'GET', { token: manager.token });
    // The entry for the finished visit carried the report too, so deleting the account has to
    // reach into past history entries and not just the visit. The whole answer is searched,
    // whatever the field.
    expect(JSON.stringify(history.body)).not.toContain('Marta');
    expect(JSON.stringify(history.body)).not.toContain(signature.body.downloadURL);
  });

  it('recalls a visit the day before, once, and leaves out the reminder of a visit moved since', async () => {
    // A technician of this case's own: the times below are counted from now and not taken from
    // freshSlot(), so with techA or techB they could meet a booking of another case.
    const techC = await addStaffMember(server, 'technician');
    await call(`${server.url}/staff/members/${encodeURIComponent(techC.email)}`, 'PATCH', {
      token: manager.token,
      json: { displayName: 'Carla Gómez' },
    });
    const kept = await newCustomer(server.url);
    const movedAway = await newCustomer(server.url);
    // Both reminders fall due a few seconds from now; the second visit moves a day later first.
    const soon = Date.now() + 24 * HOUR + 3000;
    const slotOf = (from: number) => ({
      start: new Date(from).toISOString(),
      end: new Date(from + HOUR).toISOString(),
    });
    const first = await acceptedOrder(kept.email);
    const second = await acceptedOrder(movedAway.email);
    expect((await schedule(clerk.token, first, { ...slotOf(soon), technician: techC.email })).status).toBe(200);
    // Two hours after the first visit, which lasts one hour, so the same technician can take both.
    const made = await schedule(clerk.token, second, { ...slotOf(soon + 2 * HOUR), technician: techC.email });
    expect((await change(clerk.token, second, made.body.key as string, slotOf(soon + 24 * HOUR))).status).toBe(204);
    // Three messages are awaited: the order's confirmation, the booking and the reminder. The wait
    // may take up to 30 seconds, and the test's own limit is set to 60 to leave room for it.
    const mails = await smtp.waitFor(kept.email, 3, 30_000);
    expect(
      mails.filter((mail) => mail.subject.startsWith(`Tomorrow: your visit for order No. ${first}, `)),
    ).toHaveLength(1);
    expect(mails.at(-1)!.text).toContain('Carla will be your technician');
    // The moved visit's first reminder was due as early: it never went (its new one is due a day later).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const other = smtp.mails.filter((mail) => mail.to === movedAway.email).map((mail) => mail.subject);
    expect(other.some((subject) => subject.startsWith('Tomorrow'))).toBe(false);
    // The notice of the move did arrive, so the missing reminder is not just a customer who gets
    // no mail at all.
    expect(other.some((subject) => subject.startsWith(`Your visit for order No. ${second} is moved`))).toBe(true);
  }, 60_000);

  it('records every change in the order history, with who made it', async () => {
    const { order: o, visit } = await scheduled(techA);
    // Three different people make the changes, so the history must name the right one for each.
    // The answers are not checked here; a change that failed would be missing from the list below.
    await change(clerk.token, o, visit, freshSlot());
    await change(techA.token, o, visit, { state: 'on-the-way' });
    await change(manager.token, o, visit, { state: 'cancelled', reason: 'no access to the building' });
    const history = await call(`${server.url}/staff/orders/${o}/history`, 'GET', { token: manager.token });
    // Filtering by the visit's path leaves out the entries about the order itself. What remains is
    // in the order it happened, oldest first.
    const visits = (history.body.entries as HistoryEntry[]).filter((entry) => entry.path === `visit/${o}/${visit}`);
    expect(visits.map((entry) => [entry.action, entry.actor.email])).toEqual([
      ['visit-scheduled', clerk.email],
      ['visit-moved', clerk.email],
      ['visit-progress', techA.email],
      ['visit-cancelled', manager.email],
    ]);
    // Holds just the fields the cancellation set, not the whole visit.
    expect(visits[3]!.after).toEqual({ state: 'cancelled', reason: 'no access to the building' });
  });

  it("tells the customer in their language and the company's zone, and not when they turned notices, or those of visits, off", async () => {
    const spanish = await call(`${server.url}/auth/signup`, 'POST', {
      json: { email: `sp${Date.now()}@example.com`, password: 'secret-pass', language: 'sp' },
    });
    const quiet = await newCustomer(server.url);
    // Set before the order is made, because accepting an order already sends a message.
    await call(`${server.url}/account`, 'PATCH', { token: quiet.token, json: { notices: false } });
    // Visits off by e-mail: the order's confirmation still goes, the visit's messages do not.
    const choosy = await newCustomer(server.url);
    await call(`${server.url}/account`, 'PATCH', {
      token: choosy.token,
      json: { choices: { email: { visit: false } } },
    });
    // Booked before the Spanish customer's visit, so a message sent by mistake has had time to
    // arrive when the mails are counted at the end.
    await schedule(clerk.token, await acceptedOrder(choosy.email), { ...freshSlot(), technician: techB.email });
    const spanishOrder = await acceptedOrder(spanish.body.email as string);
    const quietOrder = await acceptedOrder(quiet.email);
    // 1:00 to 3:00 in Panama, before every slot the other cases take.
    const slot = { start: at(-7), end: at(-5) };
    const made = await schedule(clerk.token, spanishOrder, { ...slot, technician: techA.email });
    await schedule(clerk.token, quietOrder, { ...freshSlot(), technician: techB.email });
    // The second event the customer is told about; techA was booked for this visit, so the step is
    // allowed.
    await change(techA.token, spanishOrder, made.body.key as string, { state: 'on-the-way' });
    // The order's confirmation first, then the visit's two messages.
    const mails = (await smtp.waitFor(spanish.body.email as string, 3)).slice(1);
    // The expected day is formatted from the slot itself, so the check holds on whatever date it
    // runs. The zone must be given, as the machine running the tests may be in another one.
    const day = new Intl.DateTimeFormat('es-ES', { timeZone: 'America/Panama', day: 'numeric', month: 'long' }).format(
      new Date(slot.start),
    );
    expect(mails[0]!.subject).toContain(`Su visita del pedido N.º ${spanishOrder}: `);
    expect(mails[0]!.subject).toContain(`${day}, 1:00–3:00`);
    // The message uses the first name alone, out of "Ana Pérez", and the next check makes sure the
    // address is not in it.
    expect(mails[0]!.text).toContain('Ana será su técnico');
    expect(mails[0]!.text).not.toContain(techA.email);
    expect(mails[1]!.subject).toBe(`Ana va en camino por el pedido N.º ${spanishOrder}`);
    // The quiet customer's order confirmation never went either: nothing at all reached them.
    expect(smtp.mails.filter((mail) => mail.to === quiet.email)).toEqual([]);
    // One message, the order's confirmation: turning visits off by e-mail does not turn off the
    // rest.
    expect(smtp.mails.filter((mail) => mail.to === choosy.email)).toHaveLength(1);
  });
});

describe("the company's time zone", () => {
  it('is refused when it names no zone', () => {
    // A wrong zone stops the configuration from loading, and the error names the setting, so it
    // does not wait to surface in a customer's message.
    expect(() => loadConfig({ VELMORA_TIME_ZONE: 'Mars/Olympus' })).toThrow(/VELMORA_TIME_ZONE must be an IANA/);
    expect(loadConfig({ VELMORA_TIME_ZONE: 'Europe/Madrid' }).timeZone).toBe('Europe/Madrid');
  });

  it('is the one visits are booked in, the board is told and the messages are written in', async () => {
    const smtp = await startMailReceiver();
    // The zone is set when a server starts, so this case needs a server of its own and cannot use
    // the one above.
    const server = await spawnServer({
      env: {
        VELMORA_TIME_ZONE: 'Europe/Madrid',
        VELMORA_SMTP_URL: smtp.url,
        VELMORA_MAIL_FROM: 'orders@velmora.example',
        VELMORA_DATABASE_URL: '',
      },
    });
    try {
      const clerk = await addStaffMember(server, 'staff');
      const tech = await addStaffMember(server, 'technician');
      // Uses the server's admin token, as this case has no manager.
      await call(`${server.url}/staff/members/${encodeURIComponent(tech.email)}`, 'PATCH', {
        token: server.adminToken,
        json: { displayName: 'Ana' },
      });
      const customer = await newCustomer(server.url);
      // Written by hand with key 1, since the helper that makes accepted orders belongs to the
      // other block and its server. This server has no other order in the case.
      await backOffice(server).put(
        'forms/1',
        order({ responsable: customer.email, etat: OrderState.quotationAccepted }),
      );
      // 13:00 UTC in January is 14:00 in Madrid.
      const year = new Date().getUTCFullYear();
      // January keeps Madrid on winter time, one hour ahead of UTC, so the expected hours never
      // shift with the season. If 12 January is past or less than a day away, next year's is
      // taken: on 5 January this year's is used, on 20 March the next.
      let start = new Date(Date.UTC(year, 0, 12, 13));
      if (start.getTime() < Date.now() + 24 * HOUR) start = new Date(Date.UTC(year + 1, 0, 12, 13));
      const slot = { start: start.toISOString(), end: new Date(start.getTime() + 2 * HOUR).toISOString() };
      const made = await call(`${server.url}/staff/orders/1/visits`, 'POST', {
        token: clerk.token,
        json: { ...slot, technician: tech.email },
      });
      expect(made.status).toBe(200);
      // The zone is stored with the visit itself, not just read from the settings when needed.
      expect(await backOffice(server).get(`visit/1/${made.body.key as string}/zone`)).toBe('Europe/Madrid');
      const range = `from=${encodeURIComponent(slot.start)}&to=${encodeURIComponent(slot.end)}`;
      const board = await call(`${server.url}/staff/visits?${range}`, 'GET', { token: clerk.token });
      expect(board.body.timeZone).toBe('Europe/Madrid');
      const mails = await smtp.waitFor(customer.email, 2);
      // The first mail is the order's confirmation, so the visit's is the second. The slot of
      // 13:00 to 15:00 UTC must read 14:00–16:00, and the pattern is tied to the end of the
      // subject so that nothing may follow it.
      expect(mails[1]!.subject).toMatch(/12 January, 14:00–16:00$/);
    } finally {
      // The server goes first, as it is the one that sends mail to the receiver.
      await server.stop();
      await smtp.stop();
    }
  });
});
