import type { Page } from '@playwright/test';
import { expect, facesLoaded, test as base } from './fixtures';
import { startStandIn } from './standin';

const shellCache = 'dw-shell-v1';
const shellPaths = ['/', '/manifest.json', '/favicon.svg', '/icons/icon-192.png', '/icons/icon-512.png'];

const onLocalhost = (url: string) => url.replace('//127.0.0.1:', '//localhost:');

// http://localhost is a secure context, and the stand-in counts it as the tablet itself.
const test = base.extend({
  baseURL: async ({ standIn }, use) => {
    await use(onLocalhost(standIn.url));
  },
});

const liveChip = (page: Page, state: 'LIVE' | 'OFFLINE') =>
  page.getByRole('status', { name: state === 'LIVE' ? 'Live-Verbindung: aktiv' : 'Live-Verbindung: getrennt' });

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
}

/** Every cache of the origin with the paths it holds. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const entries = await Promise.all(
      names.map(async (name) => [name, (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)] as const),
    );
    return Object.fromEntries(entries);
  });
}

/** Checks that the shell's cache still holds the app's own page for `/`, and gives its text. */
async function keptShell(page: Page): Promise<string | undefined> {
  const kept = await page.evaluate(async (name) => {
    const stored = await (await caches.open(name)).match('/');
    return stored ? { status: stored.status, text: await stored.text() } : null;
  }, shellCache);
  expect(kept?.status).toBe(200);
  expect(kept?.text).toContain('<div id="root">');
  return kept?.text;
}

test('the worker installs, stores the shell with the page’s own program and style and the screens’ chunks, and controls the page', async ({ page }) => {
  await page.goto('/');
  await controlled(page);
  expect(new URL(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).pathname).toBe('/sw.js');
  const served = await (await page.request.get('/')).text();
  const pageAssets = [...served.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1] ?? '');
  // The program, its preloaded chunks and the stylesheet.
  expect(pageAssets).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/index-.+\.js$/), expect.stringMatching(/^\/assets\/index-.+\.css$/)]));
  expect(pageAssets.every((path) => /^\/assets\/.+\.(js|css)$/.test(path))).toBe(true);
  const stored = await cacheContents(page);
  expect(Object.keys(stored)).toEqual([shellCache]);
  const cached = [...(stored[shellCache] ?? [])];
  expect(cached).toEqual(expect.arrayContaining([...shellPaths, ...pageAssets]));
  // Besides the page's own files, the chunks of the screens, so that any screen opens offline.
  const screens = cached.filter((path) => ![...shellPaths, ...pageAssets].includes(path));
  expect(screens).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/PrinterDetail-.+\.js$/)]));
  expect(screens.every((path) => /^\/assets\/.+\.(js|css)$/.test(path))).toBe(true);

  const script = await page.request.get('/sw.js');
  expect(script.headers()['cache-control']).toBe('no-cache');
  expect(script.headers()['content-type']).toBe('text/javascript; charset=utf-8');
  expect(script.headers()['service-worker-allowed']).toBeUndefined();
});

test('a second load of an asset is answered from the cache, without a request to the app', async ({ page, context }) => {
  // Whatever the worker itself asks the network for is reported on the context.
  const workerFetches: string[] = [];
  context.on('request', (r) => {
    if (r.serviceWorker()) workerFetches.push(new URL(r.url()).pathname);
  });
  const fileAnswers: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (/^\/(assets|icons)\//.test(path)) fileAnswers.push({ path, fromWorker: r.fromServiceWorker() });
  });
  const load = async () => {
    workerFetches.length = 0;
    fileAnswers.length = 0;
    await page.reload();
    await expect(liveChip(page, 'LIVE')).toBeVisible({ timeout: 15_000 });
    await facesLoaded(page);
    await expect(page.locator('canvas').first()).toBeVisible();
  };
  await page.goto('/');
  await controlled(page);

  // The first load under the worker: what the page had before its worker (fonts, the hologram module) is fetched once and kept.
  await load();
  const firstFetched = workerFetches.filter((p) => p.startsWith('/assets/'));
  expect(firstFetched.length).toBeGreaterThan(0);

  await load();
  expect(fileAnswers.length).toBeGreaterThan(firstFetched.length);
  expect(fileAnswers.filter((a) => !a.fromWorker)).toEqual([]);
  expect(workerFetches.filter((p) => /^\/(assets|icons)\//.test(p))).toEqual([]);
  // The page itself still comes from the network first.
  expect(workerFetches).toContain('/');
});

test('with the app stopped, a navigation to /drucker/2 shows the stored shell for printer 2; the page recovers when the app is back', async ({
  page,
  standIn,
}) => {
  await page.goto('/');
  await controlled(page);
  await expect(liveChip(page, 'LIVE')).toBeVisible({ timeout: 15_000 });
  const port = Number(new URL(standIn.url).port);
  await standIn.stop();

  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  const answer = await page.goto('/drucker/2');
  expect(answer?.status()).toBe(200);
  expect(answer?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveURL(/\/drucker\/2$/);
  await expect(page).toHaveTitle('Drucker · Druckwarte');
  await expect(page.getByRole('navigation', { name: 'Ansichten' }).getByRole('link', { name: 'Drucker' })).toHaveAttribute('aria-current', 'page');
  // The printer screen's own chunk came from the cache too: it says that the app cannot be reached, instead of loading for ever.
  await expect(page.locator('#main')).toContainText('Die App ist nicht erreichbar. Sobald die Verbindung steht, wird neu geladen.');
  await expect(liveChip(page, 'OFFLINE')).toHaveText(/OFFLINE/);
  await expect(page.getByText('Verbindung zur App unterbrochen')).toBeVisible({ timeout: 15_000 });
  // The interface requests went to the network and failed there; program, style and fonts came from the cache.
  expect(failed).toEqual(expect.arrayContaining(['/api/live', '/api/settings/appearance']));
  expect(failed.filter((p) => p.startsWith('/assets/'))).toEqual([]);

  const back = await startStandIn([], port);
  try {
    await expect(liveChip(page, 'LIVE')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Verbindung zur App unterbrochen')).toHaveCount(0);
    await expect(page).toHaveURL(/\/drucker\/2$/);
    await expect(page.locator('#main h1')).toBeVisible();
  } finally {
    await back.stop();
  }
});

test('a cache of another name is gone after activation', async ({ page }) => {
  // A file of the origin is a page without the program, so no worker is there yet.
  await page.goto('/manifest.json');
  await page.evaluate(async () => {
    await (await caches.open('dw-shell-v0')).put('/alt', new Response('alt'));
  });
  expect(Object.keys(await cacheContents(page))).toEqual(['dw-shell-v0']);
  await page.goto('/');
  await controlled(page);
  expect(Object.keys(await cacheContents(page))).toEqual([shellCache]);
});

test('the interface and writes to it never pass through the worker or reach its cache', async ({ page, context }) => {
  await page.goto('/');
  await controlled(page);
  const byWorker: string[] = [];
  const answeredByWorker: string[] = [];
  context.on('request', (r) => {
    if (r.serviceWorker()) byWorker.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  page.on('response', (r) => {
    if (r.fromServiceWorker()) answeredByWorker.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await expect(liveChip(page, 'LIVE')).toBeVisible({ timeout: 15_000 });

  const statuses = await page.evaluate(async () => {
    const put = await fetch('/api/settings/appearance', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ palette: 'wald' }),
    });
    const gets = await Promise.all(['/api/health', '/api/printers', '/api/settings/appearance'].map((p) => fetch(p)));
    return [put.status, ...gets.map((g) => g.status)];
  });
  expect(statuses).toEqual([200, 200, 200, 200]);

  expect(byWorker.filter((r) => r.includes(' /api'))).toEqual([]);
  expect(answeredByWorker.filter((p) => p.startsWith('/api'))).toEqual([]);
  expect(answeredByWorker).toContain('/');
  const stored = await cacheContents(page);
  expect((stored[shellCache] ?? []).filter((p) => p.startsWith('/api'))).toEqual([]);
});

test.describe('signed out', () => {
  test.use({ standInFlags: ['--require-token'] });

  test('a sign-in answered with 401 reaches the page and is not stored', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Nicht angemeldet' })).toBeVisible();
    await controlled(page);

    const answer = await page.goto('/login?token=falsch&next=/');
    expect(answer?.status()).toBe(401);
    expect(answer?.fromServiceWorker()).toBe(false);
    await expect(page.getByRole('heading', { name: 'Anmeldung fehlgeschlagen' })).toBeVisible();

    expect(await keptShell(page)).not.toContain('Anmeldung fehlgeschlagen');
  });
});

test('a page navigation answered with 401 reaches the page through the worker and is not stored', async ({ page, context }) => {
  await page.goto('/');
  await controlled(page);
  // The stand-in serves its page to everyone; here the app's answer to one path is a sign-in page with 401.
  const signIn = '<!doctype html><html lang="de"><head><title>Anmelden</title></head><body><h1>Bitte anmelden</h1></body></html>';
  await context.route('**/drucker/3', (route) => route.fulfill({ status: 401, contentType: 'text/html; charset=utf-8', body: signIn }));
  const answer = await page.goto('/drucker/3');
  expect(answer?.status()).toBe(401);
  expect(answer?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Bitte anmelden' })).toBeVisible();
  await keptShell(page);
});

test('the manifest and the worker make the page installable', async ({ playwright, launchOptions, baseURL }, testInfo) => {
  // The browser offers no installation in a private window, which every fresh test context is.
  const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), { ...launchOptions, baseURL });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${baseURL}/manifest.json`);
    expect(manifest.errors).toEqual([]);
    const members = JSON.parse(manifest.data ?? '{}') as { display?: string; start_url?: string; icons?: { src: string; purpose: string }[] };
    expect([members.display, members.start_url]).toEqual(['standalone', '/']);
    expect(members.icons?.map((i) => `${i.src} ${i.purpose}`)).toEqual([
      '/icons/icon-192.png any',
      '/icons/icon-512.png any',
      '/icons/icon-512.png maskable',
    ]);
    for (const icon of new Set(members.icons?.map((i) => i.src))) {
      const answer = await page.request.get(icon);
      expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
    }
  } finally {
    await context.close();
  }
});
