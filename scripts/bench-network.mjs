// What the login screen costs on the network: bytes received (headers and bodies as sent, compressed)
// and requests made, on a first load with an empty cache and on a repeat visit with the cache it left.
import { join } from 'node:path';
import { chromium } from 'playwright';
import { register } from 'tsx/esm/api';
import { root } from './ensure-deps.mjs';
import { buildAppIfStale } from './build-app.mjs';
import { findChromium } from './find-chromium.mjs';

const executablePath = findChromium();
if (!executablePath) {
  console.log('Network figures skipped: no Chromium found (set CHROMIUM_PATH or install chromium).');
  process.exit(0);
}

buildAppIfStale();
register();
const { spawnServer } = await import('../server/src/testing/spawn-server.ts');
const server = await spawnServer({ appDir: join(root, 'app', 'www', 'browser') });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

/** Loads the app in `page` and counts what went over the network until the login screen is drawn whole. */
async function load(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const fromCache = new Set();
  const received = new Map();
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromCache.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (response.fromDiskCache || response.fromPrefetchCache) fromCache.add(requestId);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => received.set(requestId, encodedDataLength));
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: 'Start' }).waitFor({ state: 'visible' });
  await page.waitForFunction(() => {
    const logo = document.querySelector('.brand img');
    return logo instanceof HTMLImageElement && logo.complete && logo.naturalWidth > 0;
  });
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  const network = [...received].filter(([id]) => !fromCache.has(id));
  return {
    requests: network.length,
    bytes: network.reduce((sum, [, bytes]) => sum + bytes, 0),
    cached: fromCache.size,
  };
}

let first;
let repeat;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  first = await load(page);
  await page.goto('about:blank');
  repeat = await load(page);
} finally {
  await browser.close();
  await server.stop();
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
console.log('\nLogin screen on the network (Chromium, loopback; bytes as received: headers and compressed bodies)');
console.log('| load | requests to the server | bytes received | taken from the cache |');
console.log('|---|---|---|---|');
console.log(`| first (empty cache) | ${first.requests} | ${kB(first.bytes)} | ${first.cached} |`);
console.log(`| repeat visit | ${repeat.requests} | ${kB(repeat.bytes)} | ${repeat.cached} |`);
