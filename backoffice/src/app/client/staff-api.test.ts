// The console's requests fail with the codes its pages sort on, whatever failed: the server's refusal, a server out
// of reach, or the load balancer answering for instances that are all down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedAddress, haproxyInstalled, noInstanceBalancer, type NoInstanceBalancer } from '@velmora/client/testing';
import { addStaffMember, spawnServer, type RunningServer } from '@velmora/server/testing';
import { StaffApi } from './staff-api';
import { StaffError } from './staff-error';

let server: RunningServer;
let balancer: NoInstanceBalancer | undefined;

beforeAll(async () => {
  // Without HAProxy on the machine the balancer stays undefined, and the test that needs it is
  // skipped.
  [server, balancer] = await Promise.all([spawnServer(), haproxyInstalled() ? noInstanceBalancer() : undefined]);
});
afterAll(() => Promise.all([server.stop(), balancer?.stop()]));

async function failureOf(base: string, password: string): Promise<StaffError> {
  // The account exists, so a refused sign-in comes from the wrong password and not from an unknown
  // address.
  const member = await addStaffMember(server, 'staff');
  const api = new StaffApi({ base, token: () => null, sessionEnded: () => undefined });
  // Turns both outcomes into a value: a sign-in that unexpectedly succeeds gives undefined, which
  // fails the instance check below.
  const failure = await api.signIn(member.email, password).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(StaffError);
  return failure as StaffError;
}

describe('a failed request of the console', () => {
  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has assigned the server.
  it.each([
    ['the server refuses it', 'auth/invalid-credential', 401, () => server.url],
    ['the server cannot be reached', 'unavailable', 0, () => closedAddress()],
  ])('when %s, carries %s (HTTP status %i)', async (_when, code, status, base) => {
    expect(await failureOf(await base(), 'not-the-password')).toMatchObject({ code, status });
  });

  // The condition is read at collection time, when the balancer is still unset, so it asks for the
  // installation itself. The status tells this case from an unreachable server: 503 against 0,
  // under the same code.
  it.skipIf(!haproxyInstalled())('is "unavailable" when the load balancer has no instance up', async () => {
    expect(await failureOf(balancer!.url, 'not-the-password')).toMatchObject({ code: 'unavailable', status: 503 });
  });
});
