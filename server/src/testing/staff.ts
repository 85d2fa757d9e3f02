// Staff accounts for the suites: made over REST with the admin token (as `add-staff` does), signed in, and past
// their one-time password, so a test starts with a working staff session.
import { jsonRequest, requestJson, type FailureCodes, type JsonAnswer } from '@velmora/client';
import type { StaffRole } from '@velmora/protocol';

export interface StaffMemberSession {
  email: string;
  role: StaffRole;
  password: string;
  token: string;
}

const CODES: FailureCodes = { network: 'unavailable', unknown: 'internal' };

/** Posts the JSON; the answer's body, or an error naming what failed and the server's answer. */
async function post(url: string, body: unknown, what: string, token?: string): Promise<JsonAnswer> {
  const answer = await requestJson(fetch, url, jsonRequest('POST', { token, json: body }), CODES);
  if (!answer.ok) throw new Error(`${what} failed: HTTP ${answer.status} ${answer.text || answer.message}`);
  return answer;
}

/** Signs in; the session's token. */
export async function staffSignIn(server: { url: string }, email: string, password: string): Promise<string> {
  const answer = await post(`${server.url}/staff/signin`, { email, password }, 'staff sign-in');
  return (answer.body as { token: string }).token;
}

let counter = 0;

/** A new staff member with a password of their own and a signed-in session. */
export async function addStaffMember(
  server: { url: string; adminToken: string },
  role: StaffRole,
  email = `${role}${Date.now()}-${counter++}@velmora.example`,
): Promise<StaffMemberSession> {
  const added = await post(`${server.url}/staff/members`, { email, role }, 'adding staff', server.adminToken);
  const { password: oneTime } = added.body as { password: string };
  const first = await staffSignIn(server, email, oneTime);
  const password = `own-${oneTime}-pass`;
  const changed = await post(`${server.url}/staff/password`, { current: oneTime, password }, 'password change', first);
  if (changed.status !== 204) throw new Error(`password change answered HTTP ${changed.status}`);
  return { email, role, password, token: first };
}
