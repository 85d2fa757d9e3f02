// How the app travels: compressed, cached for as long as each file's name holds, and a repeat visit
// that asks the server only about the files whose names stay the same across builds.
import { brotliCompressSync } from 'node:zlib';
import type { RunningServer } from '../../server/src/testing/spawn-server';
import { test, expect, openApp, shownScreen } from './fixtures';

// The build's scripts, stylesheets and media: `<name>-<content hash>.<ext>`, outside assets/.
const HASHED = /^\/(?!assets\/).*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

interface Served {
  url: string;
  status: number;
}

/** The requests the server answered from the given point of its log on, in the order it answered them. */
function servedSince(server: RunningServer, from: number): Served[] {
  const lines = server
    .output()
    .slice(from)
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg?: string; req?: { url: string }; res?: { statusCode: number } });
  const served: Served[] = [];
  // The server writes one line per request once answered, with what was asked and the status.
  for (const entry of lines) {
    if (entry.msg === 'request completed' && entry.req && entry.res) {
      served.push({ url: entry.req.url, status: entry.res.statusCode });
    }
  }
  return served;
}

/** Waits until the login screen is drawn whole: its texts from the catalog and its logo. */
async function loginDrawn(page: import('@playwright/test').Page): Promise<void> {
  await expect(shownScreen(page).getByRole('button', { name: 'Start' })).toBeVisible();
  await expect
    .poll(() =>
      shownScreen(page)
        .locator('.brand img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
}

/** A request of the page's own that the server sees after every request the load made. */
async function barrier(page: import('@playwright/test').Page, server: RunningServer, from: number): Promise<Served[]> {
  // Any logged route will do (health checks are kept out of the log): signed out, this one answers at once.
  const mark = `/auth/session?mark=${Date.now()}`;
  await page.evaluate((url) => fetch(url).then((response) => response.text()), mark);
  await expect.poll(() => servedSince(server, from).some((entry) => entry.url === mark)).toBe(true);
  return servedSince(server, from).filter((entry) => entry.url !== mark && !entry.url.startsWith('/socket'));
}

test.describe('serving the app', () => {
  test('hashed files come compressed and immutable; the host page, catalog and manifest come with no-cache', async ({
    page,
    request,
    server,
  }) => {
    const responses: Array<{ path: string; encoding?: string; cacheControl?: string }> = [];
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.origin !== server.url) return;
      const headers = await response.allHeaders();
      responses.push({
        path: url.pathname,
        encoding: headers['content-encoding'],
        cacheControl: headers['cache-control'],
      });
    });
    await openApp(page);
    await loginDrawn(page);

    const hashed = responses.filter((response) => HASHED.test(response.path));
    // The main script and the stylesheet at least.
    expect(hashed.map((response) => response.path.replace(/^.*\./, ''))).toEqual(expect.arrayContaining(['js', 'css']));
    for (const response of hashed) {
      expect(response.cacheControl, response.path).toBe('public, max-age=31536000, immutable');
      if (response.encoding !== undefined) {
        expect(response.encoding, response.path).toMatch(/^(br|gzip)$/);
        continue;
      }
      // The build keeps no compressed copy that would not be smaller (a chunk of a few dozen bytes).
      const body = await (await request.get(`${server.url}${response.path}`)).body();
      expect(brotliCompressSync(body).length, response.path).toBeGreaterThanOrEqual(body.length);
    }
    const index = responses.find((response) => response.path === '/');
    expect(index).toMatchObject({ encoding: 'br', cacheControl: 'no-cache' });
    expect(responses.find((response) => response.path === '/assets/i18n/en.json')).toMatchObject({
      encoding: 'br',
      cacheControl: 'no-cache',
    });
    // The manifest is fetched by the browser only when it needs it; ask for it as a browser would.
    const manifest = await request.get(`${server.url}/manifest.webmanifest`, { headers: { 'accept-encoding': 'br' } });
    expect(manifest.headers()['cache-control']).toBe('no-cache');
  });

  test('the first load fetches the start-up catalog once and announces every initial chunk', async ({
    page,
    request,
    server,
  }) => {
    const catalogs: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/i18n/')) catalogs.push(new URL(request.url()).pathname);
    });
    const from = server.output().length;
    await openApp(page);
    await loginDrawn(page);
    const served = await barrier(page, server, from);
    expect(catalogs).toEqual(['/assets/i18n/en.json']);
    expect(served.filter((entry) => entry.url.startsWith('/assets/i18n/')).map((entry) => entry.url)).toEqual([
      '/assets/i18n/en.json',
    ]);
    // Every chunk that start-up imports statically is announced in the host page, so none waits for the
    // chunk importing it to arrive first; and each announced one is used.
    const announced = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="modulepreload"]')].map(
        (link) => new URL((link as HTMLLinkElement).href).pathname,
      ),
    );
    const main = await page.evaluate(
      () => new URL(document.querySelector<HTMLScriptElement>('script[src^="main-"]')!.src).pathname,
    );
    const statically = new Set<string>();
    const pending = [main];
    while (pending.length > 0) {
      const code = await (await request.get(`${server.url}${pending.pop()!}`)).text();
      for (const [, chunk] of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/(chunk-[^"']+\.js)["']/g)) {
        if (!statically.has(`/${chunk}`)) pending.push(`/${chunk}`);
        statically.add(`/${chunk}`);
      }
    }
    expect(new Set(announced)).toEqual(statically);
    const fetched = new Set(served.map((entry) => entry.url));
    for (const chunk of announced) expect(fetched, chunk).toContain(chunk);
  });

  test('a second visit asks only about the files that keep their names, and gets 304 for each', async ({
    page,
    server,
  }) => {
    let from = server.output().length;
    await openApp(page);
    await loginDrawn(page);
    const first = await barrier(page, server, from);
    expect(first.filter((entry) => HASHED.test(entry.url)).length).toBeGreaterThanOrEqual(2);

    await page.goto('about:blank');
    from = server.output().length;
    await openApp(page);
    await loginDrawn(page);
    const second = await barrier(page, server, from);
    expect(second.map((entry) => entry.url)).toContain('/');
    for (const entry of second) {
      expect(entry.url, 'a hashed file is taken from the cache').not.toMatch(HASHED);
      expect(entry, entry.url).toMatchObject({ status: 304 });
    }
  });
});
