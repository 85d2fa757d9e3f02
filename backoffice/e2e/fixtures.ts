// Browser-test fixtures for the console: every test gets its own real server (empty temp data directory) serving
// both production builds, the console in a desktop-sized page, the customer app in a phone-sized page of its own
// browser context beside it, staff accounts, customers, and the admin REST interface for setting the scene.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  addStaffMember,
  backOffice,
  spawnServer,
  type BackOffice,
  type RunningServer,
  type StaffMemberSession,
} from '@velmora/server/testing';
import type { StaffRole } from '@velmora/protocol';
import { findChromium } from '../../scripts/find-chromium.mjs';

export { expect };

const here = dirname(fileURLToPath(import.meta.url));
export const consoleDir = process.env.VELMORA_BACKOFFICE_DIR ?? resolve(here, '..', 'www', 'browser');
export const appDir = process.env.VELMORA_APP_DIR ?? resolve(here, '..', '..', 'app', 'www', 'browser');

export interface Account {
  email: string;
  password: string;
}

export interface Notice {
  title: string;
  body: string;
}

interface Fixtures {
  requireChromium: void;
  server: RunningServer;
  /** The admin token's REST interface: the integrations' and the command line's door, used to set scenes. */
  admin: BackOffice;
  /** A signed-in staff member with a password of their own (a fresh one per call). */
  staffMember: (role: StaffRole) => Promise<StaffMemberSession>;
  /** A customer account made over HTTP. */
  customer: () => Promise<Account>;
  /** The customer app in a phone-sized page of its own browser context. */
  phone: Page;
  /** Another desktop page in its own context: a second person at the console. */
  secondDesk: Page;
}

const NOTICES_KEY = 'velmora-test-notices';
let accounts = 0;

/** Every page records the Notifications it raises and fails its test on anything the CSP refused. */
async function watched(page: Page, use: (page: Page) => Promise<void>): Promise<void> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.addInitScript((key: string) => {
    const Original = window.Notification;
    if (!Original) return;
    window.Notification = new Proxy(Original, {
      construct(target, args: [string, NotificationOptions?]) {
        const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as unknown[];
        list.push({ title: String(args[0]), body: args[1]?.body ?? '' });
        sessionStorage.setItem(key, JSON.stringify(list));
        return Reflect.construct(target, args);
      },
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' && property !== 'prototype' ? value.bind(target) : value;
      },
    });
  }, NOTICES_KEY);
  await use(page);
  expect(refused, 'refused by the Content-Security-Policy').toEqual([]);
}

async function pageInOwnContext(browser: Browser, options: Parameters<Browser['newContext']>[0]): Promise<Page> {
  const context = await browser.newContext({ permissions: ['notifications'], ...options });
  return context.newPage();
}

export const test = base.extend<Fixtures>({
  requireChromium: [
    async ({}, use, testInfo) => {
      testInfo.skip(findChromium() === undefined, 'no Chromium found');
      await use();
    },
    { auto: true },
  ],

  server: async ({}, use) => {
    const server = await spawnServer({ appDir, env: { VELMORA_BACKOFFICE_DIR: consoleDir } });
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },

  admin: async ({ server }, use) => use(backOffice(server)),

  staffMember: async ({ server }, use) => use((role) => addStaffMember(server, role)),

  customer: async ({ server }, use) =>
    use(async () => {
      const account = {
        email: `customer${++accounts}-${randomBytes(4).toString('hex')}@example.com`,
        password: randomBytes(12).toString('base64url'),
      };
      const response = await fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(account),
      });
      if (!response.ok) throw new Error(`sign-up: ${response.status} ${await response.text()}`);
      return account;
    }),

  page: async ({ page }, use) => watched(page, use),

  phone: async ({ browser }, use) => {
    const page = await pageInOwnContext(browser, { viewport: { width: 390, height: 844 } });
    await watched(page, use);
    await page.context().close();
  },

  secondDesk: async ({ browser }, use) => {
    const page = await pageInOwnContext(browser, { viewport: { width: 1366, height: 900 } });
    await watched(page, use);
    await page.context().close();
  },
});

/** The notices a page raised through the browser's Notification, oldest first. */
export async function notices(page: Page): Promise<Notice[]> {
  return page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as Notice[], NOTICES_KEY);
}

/** Opens the console and signs in; waits for the board. */
export async function signInToConsole(page: Page, server: RunningServer, who: Account): Promise<void> {
  await page.goto(`${server.url}/backoffice/`);
  await page.locator('[data-test="email"]').fill(who.email);
  await page.locator('[data-test="password"]').fill(who.password);
  await page.locator('[data-test="sign-in"]').click();
  await expect(page.locator('h1')).toHaveText('Orders');
  await expect(page.locator('[data-test="link-state"]')).toHaveText('Live');
}

// ---- the customer app on the phone ------------------------------------------------------------

/** The screen of this kind on top of the app's stack. */
export function screen(phone: Page, tag: string) {
  return phone.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();
}

export async function signInToApp(phone: Page, server: RunningServer, account: Account): Promise<void> {
  await phone.goto(`${server.url}/`);
  const login = screen(phone, 'page-home');
  await login.locator('[data-test="email"] input').fill(account.email);
  await login.locator('[data-test="password"] input').fill(account.password);
  await login.locator('[data-test="start"]').click();
  await expect(screen(phone, 'page-gov').locator('ion-title')).toHaveText('Choose a city');
  // Clicked only once the city screen's push has finished and nothing else is on its way in.
  await expect(phone.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}
