// The shared link against a real server: its sign-in with the first message, its return after the server went
// away (crashed, or stopped on purpose with "going away"), and its end.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { addStaffMember, spawnServer, type RunningServer } from '../../src/testing/index.js';
import { SocketLink, type LinkCredentials } from '@velmora/client';

/**
 * One server for the whole file. The tests that kill or stop it must start it again before they
 * end, as the tests after them connect to the same one.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await spawnServer();
});
afterAll(() => server.stop());

/**
 * Each link is listed before it starts, so it is closed at the end even when a check in its test
 * fails. Otherwise a link left open could go on trying to reach the server.
 */
const links: SocketLink[] = [];
afterAll(() => {
  for (const link of links) link.close();
});

/** A started link and the log of what it reported: "ready <email>", "down", "rejected <code>". */
function started(credentials: LinkCredentials): { link: SocketLink; log: string[] } {
  // The events are kept in the order they came. Comparing the whole array therefore also shows
  // that nothing else was reported up to then.
  const log: string[] = [];
  const link = new SocketLink(server.url.replace(/^http/, 'ws') + '/ws', WebSocket, credentials, {
    ready: (email) => log.push(`ready ${email}`),
    down: () => log.push('down'),
    message: (message) => log.push(`message ${message.t}`),
    // The token is compared with the one held when the callback runs, so `true` means the refusal
    // is about the current session.
    sessionRejected: (token, code) => log.push(`rejected ${token === credentials.token} ${code}`),
  });
  links.push(link);
  link.start();
  return { link, log };
}

describe('signing in with the first message', () => {
  it.each([
    ['a session the server knows', 'member', (email: string) => `ready ${email}`],
    ['no session', null, () => 'ready null'],
    ['a session the server does not know', 'made-up', () => 'rejected true auth/invalid-session'],
  ] as const)('with %s, reports what the server answered', async (_what, token, expected) => {
    const member = await addStaffMember(server, 'staff');
    // The table holds only labels for the tokens, since a real one exists only once the member was
    // added here, after the server came up.
    const credentials = { token: token === 'member' ? member.token : token === 'made-up' ? 'x'.repeat(43) : null };
    const { link, log } = started(credentials);
    await vi.waitFor(() => expect(log).toEqual([expected(member.email)]));
    // A link without a session counts as ready too ("ready null"); only the refused session leaves
    // it not ready.
    expect(link.isReady).toBe(log[0]!.startsWith('ready'));
  });

  it('signs in again on the live socket when the session changes, and only the latest answer counts', async () => {
    const [first, second] = await Promise.all([addStaffMember(server, 'staff'), addStaffMember(server, 'staff')]);
    const credentials = { token: first.token };
    const { link, log } = started(credentials);
    await vi.waitFor(() => expect(log).toEqual([`ready ${first.email}`]));
    // The token is changed in the object the link was given, and `reauthenticate` takes no
    // argument, so the link has to read it from there. Both calls run without a pause between
    // them: the refusal of the made-up token must not show in the log, nor a "down", as the socket
    // stays.
    credentials.token = 'x'.repeat(43);
    link.reauthenticate();
    credentials.token = second.token;
    link.reauthenticate();
    await vi.waitFor(() => expect(log).toEqual([`ready ${first.email}`, `ready ${second.email}`]));
  });
});

describe('after the server went away', () => {
  it.each([
    ['crashed', () => server.kill()],
    ['stopped on purpose ("going away")', () => server.stop()],
  ])('when it %s, comes back and signs in again once the server is back', async (_how, goAway) => {
    const member = await addStaffMember(server, 'staff');
    const { link, log } = started({ token: member.token });
    await vi.waitFor(() => expect(log).toEqual([`ready ${member.email}`]));
    await goAway();
    await vi.waitFor(() => expect(log).toContain('down'));
    expect(link.isReady).toBe(false);
    await server.start();
    // The same "ready" line already stands first in the log, so only the last entry can show the
    // new sign-in: it follows the "down" seen above. The longer timeout leaves the link time to
    // try again.
    await vi.waitFor(() => expect(log.at(-1)).toBe(`ready ${member.email}`), { timeout: 15_000 });
    expect(link.isReady).toBe(true);
  });
});

describe('closing', () => {
  it('ends the socket for good: no event, nothing sent, nothing back after a restart', async () => {
    const member = await addStaffMember(server, 'staff');
    const { link, log } = started({ token: member.token });
    await vi.waitFor(() => expect(log).toEqual([`ready ${member.email}`]));
    link.close();
    expect(link.isReady).toBe(false);
    expect(link.send({ t: 'ping' })).toBe(false);
    // A restart after the close brings nothing back.
    await server.kill();
    await server.start();
    await new Promise((done) => setTimeout(done, 500));
    // Still the one entry from the start: closing on purpose reports no "down", and the half
    // second above gives a link that wrongly came back time to show itself.
    expect(log).toEqual([`ready ${member.email}`]);
  });
});
