// The second factor at the console, where the company requires it of managers: enrolment shown once (a QR code
// and the key as text) and confirmed by the app's first code, then each sign-in asks for a code or a recovery
// code (each used once); managers read the record of sign-ins and reset someone's second factor.
import type { Page } from '@playwright/test';
import { addStaffMember, spawnServer, totpCode, type RunningServer } from '@velmora/server/testing';
import { appDir, consoleDir, expect, test } from './fixtures';

/**
 * Assigned anew before each test. signInWith reads it from here rather than taking it as a
 * parameter, so the helper works only while a test is running.
 */
let server: RunningServer;
test.beforeEach(async () => {
  // The requirement for a second factor goes into the server's environment when it starts, so this
  // spec spawns its own server instead of taking the `server` fixture.
  server = await spawnServer({ appDir, env: { VELMORA_BACKOFFICE_DIR: consoleDir, VELMORA_STAFF_2FA: 'required' } });
});
test.afterEach(async () => server.stop());

/**
 * Without a code it stops after sending the password and checks nothing, leaving the caller to
 * expect the enrolment page or an error. With one, it first waits for the step that asks for the
 * code, then presses the same button again. An app's code and a recovery code go into the same
 * field.
 */
async function signInWith(page: Page, who: { email: string; password: string }, code?: string): Promise<void> {
  await page.goto(`${server.url}/backoffice/`);
  await page.locator('[data-test="email"]').fill(who.email);
  await page.locator('[data-test="password"]').fill(who.password);
  await page.locator('[data-test="sign-in"]').click();
  if (code === undefined) return;
  await expect(page.locator('[data-test="code-asked"]')).toContainText(who.email);
  await page.locator('[data-test="code"]').fill(code);
  await page.locator('[data-test="sign-in"]').click();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('[data-test="sign-out"]').click();
  await expect(page.locator('[data-test="sign-in-form"]')).toBeVisible();
}

/**
 * The heading shows that the board has opened, and the link state that its connection is up as
 * well.
 */
const onTheBoard = async (page: Page) => {
  await expect(page.locator('h1')).toHaveText('Orders');
  await expect(page.locator('[data-test="link-state"]')).toHaveText('Live');
};

test('a manager enrols with a code from the shown key, then signs in with a code, then with a recovery code once', async ({
  page,
}) => {
  const manager = await addStaffMember(server, 'manager');
  await signInWith(page, manager);
  // Held to the enrolment: no other page, no socket.
  await expect(page.locator('[data-test="must-enrol"]')).toBeVisible();
  // A count of zero also passes on a page that has not rendered yet, so this check relies on the
  // enrolment message having been awaited first.
  await expect(page.locator('[data-test="nav-board"]')).toHaveCount(0);
  // Going to the address directly passes by the missing link: hiding the link would not be enough
  // here.
  await page.goto(`${server.url}/backoffice/#/board`);
  await expect(page.locator('[data-test="second-factor"]')).toBeVisible();

  await page.locator('[data-test="begin-second-factor"]').click();
  await expect(page.locator('[data-test="qr"]')).toBeVisible();
  // The key takes the place of the authenticator app for the rest of the test. It has to be read
  // now, because the page drops it once the enrolment is confirmed.
  const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim();
  await page.locator('[data-test="first-code"]').fill('000000');
  await page.locator('[data-test="confirm-second-factor"]').click();
  await expect(page.locator('[data-test="second-factor-error"]')).toHaveText(
    'This code is wrong. Enter the one the app shows now.',
  );
  // The wrong code did not end the enrolment: the same key still serves. The code is computed only
  // now because a TOTP code is good for a short time.
  await page.locator('[data-test="first-code"]').fill(await totpCode(secret));
  await page.locator('[data-test="confirm-second-factor"]').click();
  await expect(page.locator('[data-test="recovery-code"]')).toHaveCount(10);
  const recoveryCode = (await page.locator('[data-test="recovery-code"]').first().textContent())!.trim();
  // The key leaves the page with the enrolment.
  await expect(page.locator('[data-test="totp-secret"]')).toHaveCount(0);
  await page.locator('[data-test="recovery-codes-kept"]').click();
  await onTheBoard(page);

  await signOut(page);
  // Both calls with 1 in this spec come after the enrolment has already spent `totpCode(secret)`
  // for the same key.
  await signInWith(page, manager, await totpCode(secret, 1));
  await onTheBoard(page);

  await signOut(page);
  await signInWith(page, manager, recoveryCode);
  await onTheBoard(page);

  await signOut(page);
  // signInWith still gets past the password to the code step, so the refusal concerns the spent
  // recovery code alone.
  await signInWith(page, manager, recoveryCode);
  await expect(page.locator('[data-test="sign-in-error"]')).toHaveText('This code is wrong, or it was used already.');

  // In Spanish too.
  await page.locator('[data-test="lang-sp"]').click();
  // The message already on screen changes language; no new attempt is made.
  await expect(page.locator('[data-test="sign-in-error"]')).toHaveText('Este código no es correcto, o ya se usó.');
});

test("a manager reads the sign-ins and resets another's second factor, which is recorded", async ({ page }) => {
  const boss = await addStaffMember(server, 'manager');
  const other = await addStaffMember(server, 'manager');
  // Both enrolled over REST, as the first test does it at the console.
  const secrets: string[] = [];
  for (const who of [boss, other]) {
    const authorization = `Bearer ${who.token}`;
    const begun = await fetch(`${server.url}/staff/second-factor`, { method: 'POST', headers: { authorization } });
    const { secret } = (await begun.json()) as { secret: string };
    await fetch(`${server.url}/staff/second-factor/confirm`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ code: await totpCode(secret) }),
    });
    // Pushed in the order of the loop, so `secrets[0]` is the key of `boss`.
    secrets.push(secret);
  }
  // Refused at the password, so no code is passed. The attempt is there to be found in the record
  // below.
  await signInWith(page, { ...other, password: 'not-the-password' });
  await expect(page.locator('[data-test="sign-in-error"]')).toHaveText('Wrong e-mail or password.');
  await signInWith(page, boss, await totpCode(secrets[0], 1));
  await onTheBoard(page);

  await page.locator('[data-test="nav-staff"]').click();
  const row = page.locator(`[data-test="member-row"][data-email="${other.email}"]`);
  await expect(row.locator('[data-test="member-second-factor"]')).toHaveText('on');
  // One's own is reset by another manager only.
  await expect(
    page.locator(`[data-test="member-row"][data-email="${boss.email}"] [data-test="reset-second-factor"]`),
  ).toHaveCount(0);
  // Playwright dismisses a dialog that has no listener, so this one must be in place before the
  // click that opens it.
  page.once('dialog', (dialog) => void dialog.accept());
  await row.locator('[data-test="reset-second-factor"]').click();
  await expect(row.locator('[data-test="member-second-factor"]')).toHaveText('—');

  await page.locator('[data-test="nav-sign-ins"]').click();
  await page.locator('[data-test="sign-ins-email"]').fill(other.email);
  await page.locator('[data-test="sign-ins-search"]').click();
  const events = page.locator('[data-test="sign-in-event"]');
  // Newest first: the reset, the failed password, the enrolment over REST, and the sign-in that
  // came before it. An array is compared with the whole list, so an extra or missing event fails,
  // and the search by address keeps out the sign-in `boss` has just made.
  await expect(events).toHaveText([
    `Second factor reset by ${boss.email}`,
    'Wrong e-mail or password',
    'Second factor set up',
    'Signed in',
  ]);
  await page.locator('[data-test="lang-sp"]').click();
  await expect(events.first()).toHaveText(`Segundo factor restablecido por ${boss.email}`);
});
