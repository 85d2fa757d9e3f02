// Browser-test fixtures: every test gets its own real server (empty temp data directory) serving the
// production build, the back office over REST, accounts over HTTP, and helpers to drive the app.
import { test as base, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backOffice, spawnServer, type BackOffice, type RunningServer } from '@velmora/server/testing';
import { findChromium } from '../../scripts/find-chromium.mjs';

export { expect };
export { order } from '@velmora/server/testing';

/** The build under test: VELMORA_APP_DIR, or the app's own production build. */
export const appDir =
  process.env.VELMORA_APP_DIR ?? resolve(dirname(fileURLToPath(import.meta.url)), '..', 'www', 'browser');

export interface Account {
  email: string;
  password: string;
}

/** The company's side, over /db/<path>.json with the admin token. Paths have no leading slash. */
export type Backoffice = BackOffice;

export interface Accounts {
  /** Signs up over HTTP; a fresh address and a random password when none are given. */
  create(email?: string, password?: string): Promise<Account>;
}

export interface OpenOptions {
  /** Stored as the device preference "language" before the app first loads (not on later reloads). */
  language?: 'en' | 'sp';
  /** Opened at the server's address plus this, e.g. '#/term' or '#/quote-detail/12'. */
  hash?: string;
}

export interface Notice {
  title: string;
  body: string;
}

interface Fixtures {
  server: RunningServer;
  backoffice: Backoffice;
  accounts: Accounts;
  requireChromium: void;
}

const NOTICES_KEY = 'velmora-test-notices';
// openApp finds the test's server address without the caller passing it around.
const servers = new WeakMap<Page, string>();
let accountCounter = 0;

export const test = base.extend<Fixtures>({
  // Set up before the browser is asked for, so a machine without Chromium skips instead of failing.
  requireChromium: [
    async ({}, use, testInfo) => {
      testInfo.skip(findChromium() === undefined, 'no Chromium found');
      await use();
    },
    { auto: true },
  ],

  server: async ({}, use) => {
    const server = await spawnServer({ appDir });
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },

  backoffice: async ({ server }, use) => {
    await use(backOffice(server));
  },

  accounts: async ({ server }, use) => {
    await use({
      async create(email, password) {
        const account = {
          email: email ?? `customer${++accountCounter}-${randomBytes(4).toString('hex')}@example.com`,
          password: password ?? randomBytes(12).toString('base64url'),
        };
        const response = await fetch(`${server.url}/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(account),
        });
        if (!response.ok) throw new Error(`sign-up of ${account.email}: ${response.status} ${await response.text()}`);
        return account;
      },
    });
  },

  // Every page records the notices it raises through the browser's Notification, across reloads, and every
  // test fails on anything the Content-Security-Policy refused: the app must run whole under it.
  page: async ({ page, server }, use) => {
    servers.set(page, server.url);
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.addInitScript((key: string) => {
      const Original = window.Notification;
      if (!Original) return;
      const record = (title: unknown, options: unknown): void => {
        const body = (options as { body?: unknown } | undefined)?.body;
        const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as unknown[];
        list.push({ title: String(title), body: typeof body === 'string' ? body : '' });
        sessionStorage.setItem(key, JSON.stringify(list));
      };
      window.Notification = new Proxy(Original, {
        construct(target, args: [string, NotificationOptions?]) {
          record(args[0], args[1]);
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
  },
});

/** Opens the app as a phone would, and waits until its first screen is in the stack. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const server = serverOf(page);
  if (options.language) {
    await page.addInitScript((language: string) => {
      if (sessionStorage.getItem('velmora-test-language-seeded')) return;
      localStorage.setItem('language', language);
      sessionStorage.setItem('velmora-test-language-seeded', '1');
    }, options.language);
  }
  await page.goto(`${server}/${options.hash ?? ''}`);
  await page.locator('ion-nav > .ion-page').first().waitFor({ state: 'attached' });
}

/** The screen on top of the stack (the others stay in the page, hidden). */
export function shownScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Signs in through the login screen and waits for the city screen. */
export async function signIn(page: Page, account: Account): Promise<void> {
  const login = page.locator('ion-nav > page-home:not(.ion-page-hidden)').last();
  await login.locator('[data-test="email"] input').fill(account.email);
  await login.locator('[data-test="password"] input').fill(account.password);
  await login.locator('[data-test="start"]').click();
  await expect(page.locator('ion-nav > page-gov:not(.ion-page-hidden) ion-title').last()).toHaveText(
    /^(Choose a city|Elige una ciudad)$/,
  );
}

/** The notices the page raised through the browser's Notification, oldest first. */
export async function notices(page: Page): Promise<Notice[]> {
  return page.evaluate((key) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as Notice[], NOTICES_KEY);
}

function serverOf(page: Page): string {
  const url = servers.get(page);
  if (!url) throw new Error('openApp: the page does not come from the test fixtures');
  return url;
}
