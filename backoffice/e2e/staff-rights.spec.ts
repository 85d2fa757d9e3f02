// What a staff member may not do, hidden by the console and refused by the server alike; the staff a manager
// keeps (a one-time password shown once, a role, a removal that ends the person's open console at once).
import { order } from '@velmora/server/testing';
import { expect, signInToConsole, test } from './fixtures';

/**
 * Sends a request straight to the server, past the console, and gives the status with the answer's
 * error code so that one comparison covers both. `fetch` does not throw on a 403, so a refusal
 * comes back as an ordinary value. A string body is sent as JSON, in quotes; without a body, no
 * content type is sent either.
 */
async function call(url: string, method: string, token: string, body?: unknown): Promise<[number, string]> {
  const response = await fetch(url, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON, such as an empty one, gives '' as its code, so a failed comparison
  // still shows the status instead of a parsing error.
  const answer = (await response.json().catch(() => ({}))) as { code?: string };
  return [response.status, answer.code ?? ''];
}

test('staff cannot send a quotation without lines, skip a state, cancel or manage staff: not offered, and refused', async ({
  page: desk,
  server,
  admin,
  staffMember,
  customer,
}) => {
  const staff = await staffMember('staff');
  const owner = await customer();
  await admin.put('forms/1', order({ responsable: owner.email }));
  // The second order starts further along, at an accepted quotation, so that finishing it without
  // an invoice can be tried below.
  await admin.put('forms/2', order({ responsable: owner.email, etat: 'Quotation accepted' }));
  await signInToConsole(desk, server, staff);

  // The console offers the next step only, not before there is a line, and no cancellation or staff page.
  await desk.locator('[data-test="order-row"][data-order="1"] [data-test="order-link"]').click();
  // The page shows a label; the stored state is 'Order create', as the reads at the end of the
  // test show.
  await expect(desk.locator('[data-test="order-state"]')).toHaveText('Order created');
  await expect(desk.locator('[data-test="step-Quotation send"]')).toBeDisabled();
  await expect(desk.locator('[data-test="needs-lines"]')).toBeVisible();
  // The prefix matches the button of any step, so the disabled one above is the only step on
  // offer.
  await expect(desk.locator('[data-test^="step-"]')).toHaveCount(1);
  await expect(desk.locator('[data-test="cancel-order"]')).toHaveCount(0);
  await expect(desk.locator('[data-test="nav-staff"]')).toHaveCount(0);
  // The address of the staff page, entered directly, ends on the board for this member.
  await desk.goto(`${server.url}/backoffice/#/staff`);
  await expect(desk.locator('h1')).toHaveText('Orders');

  // The server refuses the same, whatever a client sends.
  const db = (path: string) => `${server.url}/db/${path}.json`;
  // Each row holds the message for a failure, the method, the address and the body. Order 1 is at
  // 'Order create' with no lines: 'Quotation send' is its next step but lacks a line, 'Invoice
  // send' skips ahead, and 'Quotation accepted' is for the customer to say. Order 2 would go from
  // 'Quotation accepted' to 'Finished' past 'Invoice send'.
  const refusals: Array<[string, string, string, unknown]> = [
    ['a quotation without lines', 'PUT', db('forms/1/etat'), 'Quotation send'],
    ['an invoice before any quotation', 'PUT', db('forms/1/etat'), 'Invoice send'],
    ['finishing an accepted quotation without its invoice', 'PUT', db('forms/2/etat'), 'Finished'],
    ['a customer answer', 'PUT', db('forms/1/etat'), 'Quotation accepted'],
    ['a cancellation', 'PATCH', db('forms/1'), { etat: 'Order cancelled', motif: 'no stock' }],
    ['another field of the order', 'PUT', db('forms/1/name'), 'Someone else'],
    ['the staff list', 'GET', `${server.url}/staff/members`, undefined],
    ['adding staff', 'POST', `${server.url}/staff/members`, { email: 'new@velmora.example', role: 'manager' }],
    [
      'promoting oneself',
      'PATCH',
      `${server.url}/staff/members/${encodeURIComponent(staff.email)}`,
      { role: 'manager' },
    ],
  ];
  for (const [what, method, url, body] of refusals) {
    expect(await call(url, method, staff.token, body), what).toEqual([403, 'permission-denied']);
  }
  // A refusal must also leave the data as it was, so the fields aimed at are read back as admin.
  // 'Ana' is the name `order` fills in when none is given.
  expect(await admin.get('forms/1/etat')).toBe('Order create');
  expect(await admin.get('forms/1/name')).toBe('Ana');
  expect(await admin.get('forms/2/etat')).toBe('Quotation accepted');
});

test("a customer's token opens no staff interface", async ({ server, customer }) => {
  const account = await customer();
  // The token comes from a real sign-in, so the refusals below are about whose it is, not about a
  // malformed or unknown token.
  const signedIn = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const { token } = (await signedIn.json()) as { token: string };
  // `as const` keeps each row a tuple, so method, path and body have their own types when taken
  // apart. The customer's own address is used for the orders path: even their own orders are
  // closed to them here.
  for (const [method, path, body] of [
    ['GET', '/staff/session', undefined],
    ['GET', '/staff/orders', undefined],
    ['GET', '/staff/orders/counts', undefined],
    ['GET', '/staff/orders/1/history', undefined],
    ['GET', '/staff/customers', undefined],
    ['GET', `/staff/customers/${encodeURIComponent(account.email)}/orders`, undefined],
    ['GET', '/staff/members', undefined],
    ['POST', '/staff/members', { email: 'x@velmora.example', role: 'staff' }],
  ] as const) {
    expect(await call(`${server.url}${path}`, method, token, body), `${method} ${path}`).toEqual([
      403,
      'permission-denied',
    ]);
  }
});

// Two consoles stay open side by side, so what the manager does in one can be seen to reach the
// other without a reload there.
test('a manager adds a colleague (the one-time password shown once), who must choose a password; a new role or a removal ends their console at once', async ({
  page: desk,
  secondDesk: colleagueDesk,
  server,
  staffMember,
}) => {
  const manager = await staffMember('manager');
  await signInToConsole(desk, server, manager);
  await desk.locator('[data-test="nav-staff"]').click();
  // No role is chosen, and the colleague comes out as staff, as their console shows after the
  // first sign-in.
  await desk.locator('[data-test="member-email"]').fill('colleague@velmora.example');
  await desk.locator('[data-test="add-member-submit"]').click();
  // Missing text becomes '', which the length check then refuses. The value is kept for the first
  // sign-in and for the search after the reload.
  const oneTime = (await desk.locator('[data-test="one-time-password"]').textContent())?.trim() ?? '';
  expect(oneTime.length).toBeGreaterThanOrEqual(12);
  await expect(desk.locator('[data-test="member-row"][data-email="colleague@velmora.example"]')).toBeVisible();
  await desk.locator('[data-test="one-time-done"]').click();
  await expect(desk.locator('[data-test="one-time"]')).toHaveCount(0);
  await desk.reload();
  // The manager and the colleague. Waiting for both rows means the list has loaded, so the
  // password's absence below is not just that of an empty page.
  await expect(desk.locator('[data-test="member-row"]')).toHaveCount(2);
  await expect(desk.getByText(oneTime)).toHaveCount(0);

  // The first sign-in leads to choosing a password, and nowhere else until then.
  await colleagueDesk.goto(`${server.url}/backoffice/`);
  await colleagueDesk.locator('[data-test="email"]').fill('colleague@velmora.example');
  await colleagueDesk.locator('[data-test="password"]').fill(oneTime);
  await colleagueDesk.locator('[data-test="sign-in"]').click();
  await expect(colleagueDesk.locator('[data-test="must-change"]')).toBeVisible();
  await colleagueDesk.goto(`${server.url}/backoffice/#/board`);
  await expect(colleagueDesk.locator('[data-test="must-change"]')).toBeVisible();
  // The one-time password serves as the current one, and the change leads straight to the board
  // without another sign-in.
  await colleagueDesk.locator('[data-test="current"]').fill(oneTime);
  await colleagueDesk.locator('[data-test="new-password"]').fill('a long password of my own');
  await colleagueDesk.locator('[data-test="repeat-password"]').fill('a long password of my own');
  await colleagueDesk.locator('[data-test="change-password"]').click();
  await expect(colleagueDesk.locator('h1')).toHaveText('Orders');
  await expect(colleagueDesk.locator('[data-test="link-state"]')).toHaveText('Live');
  await expect(colleagueDesk.locator('[data-test="who"]')).toHaveText('colleague@velmora.example · staff');

  // A new role ends the colleague's open console, to sign in again with it; a removal ends it for good.
  const row = desk.locator('[data-test="member-row"][data-email="colleague@velmora.example"]');
  // Choosing the role is enough to save it; there is no button to press. The colleague's console
  // then reports the end of its session with nothing done there.
  await row.locator('[data-test="member-role-select"]').selectOption('manager');
  await expect(colleagueDesk.locator('[data-test="session-ended"]')).toBeVisible();
  await colleagueDesk.locator('[data-test="email"]').fill('colleague@velmora.example');
  // The password chosen earlier still holds: the new role ended the session but left the password
  // alone.
  await colleagueDesk.locator('[data-test="password"]').fill('a long password of my own');
  await colleagueDesk.locator('[data-test="sign-in"]').click();
  await expect(colleagueDesk.locator('[data-test="who"]')).toHaveText('colleague@velmora.example · manager');
  // The new session must be up before the removal, so that the next end of session is this one's
  // and not what remains of the first.
  await expect(colleagueDesk.locator('[data-test="link-state"]')).toHaveText('Live');
  await desk.reload();
  // After the reload the value can no longer be just what was picked in the select. `row` is a
  // locator, looked up again at each use, so it still works on the reloaded page.
  await expect(row.locator('[data-test="member-role-select"]')).toHaveValue('manager');
  // Set before the click, since the removal asks for confirmation and Playwright would otherwise
  // dismiss the question.
  desk.once('dialog', (dialog) => void dialog.accept());
  await row.locator('[data-test="remove-member"]').click();
  await expect(row).toHaveCount(0);
  await expect(colleagueDesk.locator('[data-test="session-ended"]')).toBeVisible();
  await expect(colleagueDesk.locator('[data-test="sign-in-form"]')).toBeVisible();

  // Nor can they come back.
  await colleagueDesk.locator('[data-test="email"]').fill('colleague@velmora.example');
  await colleagueDesk.locator('[data-test="password"]').fill('a long password of my own');
  await colleagueDesk.locator('[data-test="sign-in"]').click();
  // The same password worked before the removal, so the removal is what shuts them out. The
  // message is the one for a wrong password and does not say that the member was removed.
  await expect(colleagueDesk.locator('[data-test="sign-in-error"]')).toHaveText('Wrong e-mail or password.');
});
