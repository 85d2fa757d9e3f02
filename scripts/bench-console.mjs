// Staff console benchmark: its initial download (raw, gzip, brotli), the time from opening the console to the
// board's first page drawn with orders stored, and the delay from a customer's new order (sent over HTTP) to its
// row on an open board, as the page itself sees it.
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { chromium } from 'playwright';
import { root } from './ensure-deps.mjs';
import { buildAllIfStale, initialFiles, initialSizes } from './build-app.mjs';
import { findChromium } from './find-chromium.mjs';

const STORED_ORDERS = 2000;
const LOADS = 10;
const NEW_ORDERS = 40;
const consoleDir = join(root, 'backoffice', 'www', 'browser');

// Builds first, so that both the sizes and the timings below describe the current sources.
buildAllIfStale();

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const files = initialFiles(consoleDir);
const size = initialSizes(consoleDir, files);
console.log(`Initial files of the console's production build (${files.length} files before the first page)`);
console.log('| raw | gzip | brotli |');
console.log('|---|---|---|');
console.log(`| ${kB(size.raw)} | ${kB(size.gzip)} | ${kB(size.brotli)} |`);

const executablePath = findChromium();
if (!executablePath) {
  console.log('Console timings skipped: no Chromium found (set CHROMIUM_PATH or install chromium).');
  // The sizes are already printed, so a machine without Chromium still gets half the result and
  // exit status 0. No server has been started yet that would need stopping.
  process.exit(0);
}

// Must run before the import below: it teaches Node to load TypeScript, and a static import would
// be resolved before this call.
register();
const { spawnServer, addStaffMember, order } = await import('../server/src/testing/index.ts');
const server = await spawnServer({
  appDir: join(root, 'app', 'www', 'browser'),
  env: { VELMORA_BACKOFFICE_DIR: consoleDir },
});
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });

/**
 * The token is optional because signing up and signing in happen before the customer has one.
 */
const post = (path, body, token) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value, without interpolation. For 40 values p95 is index 38, the second
  // largest, and the median index 20, the upper of the middle two. For 10 values p95 is index 9,
  // the same as the maximum.
  const at = (share) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
};

try {
  // Stored orders, in batches the admin token writes at once.
  const admin = { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' };
  // 2000 orders make ten requests of 200. The second condition of the inner loop cuts the last
  // batch short if the count is no multiple of 200.
  for (let first = 1; first <= STORED_ORDERS; first += 200) {
    const batch = {};
    for (let key = first; key < first + 200 && key <= STORED_ORDERS; key++) {
      batch[key] = order({ responsable: `c${key % 300}@example.com`, name: `Customer ${key}` });
    }
    const answer = await fetch(`${server.url}/db/forms.json`, {
      method: 'PATCH',
      headers: admin,
      body: JSON.stringify(batch),
    });
    if (!answer.ok) throw new Error(`storing orders: HTTP ${answer.status} ${await answer.text()}`);
  }
  // One account serves both measurements, and its sign-in is not part of any time.
  const member = await addStaffMember(server, 'staff');

  // Opening the console, signed in (the session kept in the tab), to its first page of orders.
  const loads = [];
  for (let run = 0; run < LOADS; run++) {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    // A new context has empty session storage. The init script runs before the page's own scripts,
    // so the console finds the session when it starts.
    await page.addInitScript(
      ([token, email]) => sessionStorage.setItem('velmora-staff-session', JSON.stringify({ token, email })),
      [member.token, member.email],
    );
    await page.goto(`${server.url}/backoffice/`, { waitUntil: 'commit' });
    // The first page counts as drawn once 25 rows exist. False keeps the wait polling on each
    // frame; the page's clock, which starts at navigation, ends it and becomes the result.
    const handle = await page.waitForFunction(
      () => (document.querySelectorAll('[data-test="order-row"]').length >= 25 ? performance.now() : false),
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    loads.push(await handle.jsonValue());
    await context.close();
  }

  // A customer's new orders reaching an open board.
  const customer = { email: 'bench-customer@example.com', password: 'a bench password 123' };
  await post('/auth/signup', customer);
  const { token } = await (await post('/auth/signin', customer)).json();
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript(
    ([staffToken, email]) =>
      sessionStorage.setItem('velmora-staff-session', JSON.stringify({ token: staffToken, email })),
    [member.token, member.email],
  );
  await page.goto(`${server.url}/backoffice/`);
  // Orders are sent only after the board says it is live, or the first delay would include the
  // time to connect.
  await page.locator('[data-test="link-state"]', { hasText: 'Live' }).waitFor();
  await page.locator('[data-test="order-row"]').first().waitFor();
  // The page notes, by the shared wall clock, when each order's row first appears.
  await page.evaluate(() => {
    const seen = {};
    window.__rowsSeen = seen;
    new MutationObserver(() => {
      for (const row of document.querySelectorAll('[data-test="order-row"]')) {
        const key = row.getAttribute('data-order');
        // Keeps the first sighting, so a later redraw of the same row does not move its time.
        if (key && !(key in seen)) seen[key] = Date.now();
      }
    }).observe(document.body, { childList: true, subtree: true });
    // Rows already on the board are entered as 0, so that the observer does not later record them
    // as new.
    for (const row of document.querySelectorAll('[data-test="order-row"]')) seen[row.getAttribute('data-order')] = 0;
  });
  const delays = [];
  for (let sample = 0; sample < NEW_ORDERS; sample++) {
    // Taken before the request, so the delay includes the HTTP call. Date.now() is used on both
    // sides because performance.now() in the page and in Node start from different moments.
    const sentAt = Date.now();
    const answer = await post('/db/forms.json', order({ responsable: customer.email, name: `New ${sample}` }), token);
    if (!answer.ok) throw new Error(`a customer's order: HTTP ${answer.status} ${await answer.text()}`);
    const { name: key } = await answer.json();
    // The row may appear before the POST is answered. That costs no accuracy, since the observer
    // has noted the time and this wait merely fetches it.
    const seenAt = await (
      await page.waitForFunction((wanted) => window.__rowsSeen[wanted] ?? false, String(key), { timeout: 10_000 })
    ).jsonValue();
    delays.push(seenAt - sentAt);
  }
  await context.close();

  const open = stats(loads);
  const live = stats(delays);
  console.log(`\nConsole opened to its first page of orders (${STORED_ORDERS} stored), ${LOADS} cold loads`);
  console.log('| median | p95 | max |');
  console.log('|---|---|---|');
  console.log(`| ${open.median.toFixed(0)} ms | ${open.p95.toFixed(0)} ms | ${open.max.toFixed(0)} ms |`);
  console.log(
    `\nA customer's new order (HTTP append) to its row on an open board, ${NEW_ORDERS} orders one after another`,
  );
  console.log('| median | p95 | max |');
  console.log('|---|---|---|');
  // These are differences of whole milliseconds, so they need no rounding, unlike the page clock's
  // fractions above.
  console.log(`| ${live.median} ms | ${live.p95} ms | ${live.max} ms |`);
} finally {
  // Also runs when a sample fails or times out, so that neither the browser nor the server
  // outlives the benchmark.
  await browser.close();
  await server.stop();
}
