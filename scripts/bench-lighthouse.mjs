// Lighthouse's mobile run (its default: a mid-range phone on slow 4G with a 4x slower CPU, simulated)
// of the login screen and of a signed-in deep link, three cold loads each; the median of each figure.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';
import { register } from 'tsx/esm/api';
import { root } from './ensure-deps.mjs';
import { buildAppIfStale } from './build-app.mjs';
import { findChromium } from './find-chromium.mjs';

/**
 * An odd number gives a true middle run for the median.
 */
const RUNS = 3;
/**
 * The local storage key under which audit places the session for the signed-in screen.
 */
const SESSION_KEY = 'velmora.backend.session';
// Chromium as the other benchmarks run it: nothing in the background that could take the network.
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--no-first-run',
  '--mute-audio',
  // Chromium refuses its sandbox to root, as in CI containers.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * Comes before the build because, without a browser, this benchmark has nothing to report.
 */
const executablePath = findChromium();
if (!executablePath) {
  console.log('Lighthouse run skipped: no Chromium found (set CHROMIUM_PATH or install chromium).');
  process.exit(0);
}

buildAppIfStale();
// Node can load the TypeScript module imported next only after this call.
register();
const { spawnServer } = await import('../server/src/testing/spawn-server.ts');
const server = await spawnServer({ appDir: join(root, 'app', 'www', 'browser') });

/** A customer with one quotation waiting, and the session the app keeps for them. */
async function signedInCustomer() {
  const account = {
    email: `bench-${randomBytes(4).toString('hex')}@example.com`,
    password: randomBytes(12).toString('base64url'),
  };
  const signUp = await fetch(`${server.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!signUp.ok) throw new Error(`sign-up: ${signUp.status} ${await signUp.text()}`);
  const session = await signUp.json();
  // The order carries the new account's email in responsable, which ties it to the customer whose
  // session is measured.
  const order = {
    responsable: account.email,
    gov: 'COCLE',
    service: 'Install',
    name: 'Ana',
    phone: '5551234',
    tel: '6661234',
    adresse: 'Calle 1',
    statut: '0',
    equipemenet: 'AIR CONDITIONER',
    brand: 'LG',
    etat: 'Quotation send',
    notif: '0',
    tva: 7,
    date: '3/5/2026, 9:00:00 AM',
  };
  // The order is stored before its quotation line, one request after the other. Both are written
  // with the admin token, not the customer's.
  for (const [path, value] of [
    ['forms/1', order],
    ['quote/1/0', { designation: 'Installation', quantity: 1, price: 120 }],
  ]) {
    const put = await fetch(`${server.url}/db/${path}.json`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(value),
    });
    if (!put.ok) throw new Error(`PUT ${path}: ${put.status} ${await put.text()}`);
  }
  return { token: session.token, email: session.email ?? account.email };
}

/** The element path of the largest paint ("…,ION-NAV,0,PAGE-HOME,…"), to tell which screen was measured. */
function largestPaintPath(lhr) {
  // If any level is missing the result is an empty path. That fails the screen check in audit, so
  // a run without this detail is reported and not counted.
  const table = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0];
  return table?.items?.[0]?.node?.path ?? '';
}

/** One cold load of `screen` in a browser of its own; `session` is put in the device storage first. */
async function audit(url, screen, session) {
  const chrome = await chromeLauncher.launch({ chromePath: executablePath, chromeFlags: CHROME_FLAGS });
  try {
    if (session) {
      // Connects to the Chrome that Lighthouse will use, so that the session lands in the same
      // profile.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      // The first context is the browser's default one; a new context would have storage of its
      // own that Lighthouse does not see.
      const page = await browser.contexts()[0].newPage();
      // Local storage belongs to an origin, so a page of this server has to be open before
      // writing. The health address provides one without loading the app's start page.
      await page.goto(`${server.url}/healthz`);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify(session)]);
      await page.close();
      // Ends this connection; the launched Chrome has to stay up for the audit and is killed in
      // the finally block.
      await browser.close();
    }
    // Lighthouse empties the browser cache before loading, and keeps local storage (its default).
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const path = largestPaintPath(result.lhr);
    // The commas make the whole element name match: page-home is looked for as ",PAGE-HOME,".
    // Without this check, a deep link that ended on the login screen would be recorded under the
    // wrong label.
    if (!path.includes(`,${screen.toUpperCase()},`)) {
      throw new Error(`${url}: the largest paint is not on ${screen} (${path})`);
    }
    const { categories, audits } = result.lhr;
    // Category scores run from 0 to 1 and are scaled to 100; the three timings are in
    // milliseconds. The failing lists skip audits with a null score, which gave no result, and
    // those with weight 0, which do not affect the category.
    return {
      performance: categories.performance.score * 100,
      accessibility: categories.accessibility.score * 100,
      bestPractices: categories['best-practices'].score * 100,
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      failing: Object.values(audits)
        .filter(
          (audit) => audit.score !== null && audit.score < 1 && ['binary', 'numeric'].includes(audit.scoreDisplayMode),
        )
        .filter((audit) =>
          result.lhr.categories.accessibility.auditRefs.some((ref) => ref.id === audit.id && ref.weight > 0),
        )
        .map((audit) => audit.id),
      failingBestPractices: result.lhr.categories['best-practices'].auditRefs
        .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
        .map((ref) => ref.id),
    };
  } finally {
    // Also runs when the session setup or the screen check throws, so no Chrome is left behind by
    // a failed load.
    chrome.kill();
  }
}

/**
 * Sorts a copy, since sort changes its array. Of 90, 70 and 80 it returns 80, at index 1.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const rows = [];
try {
  // The account is created once, and its session is reused for the signed-in loads.
  const session = await signedInCustomer();
  for (const [label, url, screen, withSession] of [
    ['login screen', `${server.url}/`, 'page-home', false],
    ['signed-in deep link (#/list-quote)', `${server.url}/#/list-quote`, 'page-list-quote', true],
  ]) {
    const runs = [];
    // Loads run one at a time, because browsers running side by side would compete for the
    // processor and distort the timings.
    for (let run = 0; run < RUNS; run++) runs.push(await audit(url, screen, withSession ? session : undefined));
    rows.push({ label, runs });
  }
} finally {
  await server.stop();
}

console.log(`\nLighthouse ${RUNS}x mobile (simulated slow 4G, 4x CPU slowdown), median per figure`);
console.log('| screen | performance | accessibility | best practices | FCP | LCP | TBT |');
console.log('|---|---|---|---|---|---|---|');
for (const { label, runs } of rows) {
  // Each figure gets its own median, so one row may combine values from different runs.
  const pick = (key) => median(runs.map((run) => run[key]));
  const ms = (value) => `${(value / 1000).toFixed(2)} s`;
  console.log(
    `| ${label} | ${pick('performance')} | ${pick('accessibility')} | ${pick('bestPractices')} | ${ms(pick('fcp'))} | ${ms(pick('lcp'))} | ${pick('tbt').toFixed(0)} ms |`,
  );
}
for (const { label, runs } of rows) {
  // An audit that failed in a single run is listed too, and the set names it once however often it
  // failed.
  const failing = [...new Set(runs.flatMap((run) => run.failing))];
  const failingBest = [...new Set(runs.flatMap((run) => run.failingBestPractices))];
  console.log(
    `${label}: accessibility audits failing: ${failing.join(', ') || 'none'}; best practices failing: ${failingBest.join(', ') || 'none'}`,
  );
}
