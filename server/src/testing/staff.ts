// Staff accounts for the suites: made over REST with the admin token (as `add-staff` does), signed in, and past
// their one-time password, so a test starts with a working staff session.
import type { StaffRole } from '@velmora/protocol';

export interface StaffMemberSession {
  email: string;
  role: StaffRole;
  password: string;
  token: string;
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Signs in; the session's token. */
export async function staffSignIn(server: { url: string }, email: string, password: string): Promise<string> {
  const answer = await post(`${server.url}/staff/signin`, { email, password });
  if (!answer.ok) throw new Error(`staff sign-in failed: HTTP ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { token: string }).token;
}

let counter = 0;

/** A new staff member with a password of their own and a signed-in session. */
export async function addStaffMember(
  server: { url: string; adminToken: string },
  role: StaffRole,
  email = `${role}${Date.now()}-${counter++}@velmora.example`,
): Promise<StaffMemberSession> {
  const added = await post(`${server.url}/staff/members`, { email, role }, server.adminToken);
  if (!added.ok) throw new Error(`adding staff failed: HTTP ${added.status} ${await added.text()}`);
  const { password: oneTime } = (await added.json()) as { password: string };
  const first = await staffSignIn(server, email, oneTime);
  const password = `own-${oneTime}-pass`;
  const changed = await post(`${server.url}/staff/password`, { current: oneTime, password }, first);
  if (changed.status !== 204) throw new Error(`password change failed: HTTP ${changed.status}`);
  return { email, role, password, token: first };
}
