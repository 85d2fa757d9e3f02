// App benchmark: initial JavaScript and CSS sizes of the production build (raw, gzip, brotli), and the
// time from navigation to the login screen's Start button being visible, median of cold loads.
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { chromium } from 'playwright';
import { root } from './ensure-deps.mjs';
import { buildAppIfStale, initialFiles, initialSizes } from './build-app.mjs';
import { findChromium } from './find-chromium.mjs';

const LOADS = 10;
const appDir = join(root, 'app', 'www', 'browser');

buildAppIfStale();

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const files = initialFiles(appDir);
const js = initialSizes(
  appDir,
  files.filter((file) => file.endsWith('.js')),
);
const css = initialSizes(
  appDir,
  files.filter((file) => file.endsWith('.css')),
);
console.log(`Initial files of the production build (${files.length} files loaded before the first screen)`);
console.log('| kind | raw | gzip | brotli |');
console.log('|---|---|---|---|');
for (const [kind, size] of [
  ['JavaScript', js],
  ['CSS', css],
  ['total', { raw: js.raw + css.raw, gzip: js.gzip + css.gzip, brotli: js.brotli + css.brotli }],
]) {
  console.log(`| ${kind} | ${kB(size.raw)} | ${kB(size.gzip)} | ${kB(size.brotli)} |`);
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('Login-screen load time skipped: no Chromium found (set CHROMIUM_PATH or install chromium).');
  process.exit(0);
}

register();
const { spawnServer } = await import('../server/src/testing/spawn-server.ts');
const server = await spawnServer({ appDir });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
const times = [];
try {
  for (let run = 0; run < LOADS; run++) {
    // A new context each time: empty cache and storage, as on a first start.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    // Checked on every frame in the page; the result is the page's own clock, counted from navigation.
    const handle = await page.waitForFunction(
      () => {
        const start = [...document.querySelectorAll('ion-button')].find(
          (button) => button.textContent?.trim() === 'Start' && button.classList.contains('hydrated'),
        );
        if (!start) return false;
        const box = start.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(start).visibility !== 'hidden'
          ? performance.now()
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    times.push(await handle.jsonValue());
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
times.sort((a, b) => a - b);
const median = (times[LOADS / 2 - 1] + times[LOADS / 2]) / 2;
console.log(
  `\nLogin screen (Start button visible) after navigation, ${LOADS} cold loads in headless Chromium on loopback`,
);
console.log('| median | min | max |');
console.log('|---|---|---|');
console.log(`| ${median.toFixed(0)} ms | ${times[0].toFixed(0)} ms | ${times[LOADS - 1].toFixed(0)} ms |`);
