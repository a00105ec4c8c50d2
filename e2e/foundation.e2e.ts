import { paletteById } from '../src/theme/palettes';
import { expect, test } from './fixtures';

import type { Page } from '@playwright/test';

// These tests block files with page.route, which never sees what the offline worker answers.
test.use({ serviceWorkers: 'block' });

/**
 * Reads the computed value, so it counts whether a stylesheet or an inline style set it; an unset
 * property gives an empty string.
 */
function rootVar(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
}

test('the page boots and the live link reaches "open"', async ({ page }) => {
  // Collected from before the navigation, so that an error thrown while the page boots is caught
  // too.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle(/Druckwarte/);
  await expect(page.getByRole('status', { name: 'Live-Verbindung: aktiv' })).toHaveText('LIVE', { timeout: 10_000 });
  expect(problems).toEqual([]);
});

test('the first paint takes the mirror before any module runs', async ({ page }) => {
  await page.goto('/');
  const wald = paletteById('wald');
  // The callback runs in the browser and cannot see `wald`, so both token sets go in as an
  // argument.
  await page.evaluate((tokens) => {
    const mirror = {
      palette: 'wald',
      mode: 'light',
      holoStyle: 'holo',
      autoRotate: true,
      local: true,
      tokens,
    };
    localStorage.setItem('dw.look', JSON.stringify(mirror));
  }, { dark: wald.dark, light: wald.light });

  // With the program and the stylesheet blocked, only the inline script can colour the page.
  await page.route('**/assets/**', (route) => route.abort());
  // The mirror in localStorage survives the reload; its mode 'light' picks the light set out of
  // the two stored.
  await page.reload();
  expect(await rootVar(page, '--bg')).toBe(wald.light.bg);
  expect(await rootVar(page, '--accent')).toBe(wald.light.accent);
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(wald.light.bg);
  // The program never ran, so the script alone did this and set no palette attribute.
  expect(await page.evaluate(() => document.documentElement.dataset.palette)).toBeUndefined();
});

test('the embedded shared look paints first when the mirror is not device-only', async ({ page, request }) => {
  const put = await request.put('/api/settings/appearance', { data: { palette: 'violett' } });
  expect(put.ok()).toBe(true);
  // Blocked before the first visit: no program has run in this context, so the violet background
  // has to come with the document itself.
  await page.route('**/assets/**', (route) => route.abort());
  await page.goto('/');
  expect(await rootVar(page, '--bg')).toBe(paletteById('violett').dark.bg);
});

test('the shared appearance from the server is applied', async ({ page, request }) => {
  await request.put('/api/settings/appearance', { data: { palette: 'glut', mode: 'light' } });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-palette', 'glut');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  expect(await rootVar(page, '--bg')).toBe(paletteById('glut').light.bg);
  const mirror = await page.evaluate(() => JSON.parse(localStorage.getItem('dw.look') ?? 'null'));
  expect(mirror).toMatchObject({ palette: 'glut', mode: 'light', local: false });
});

test('a change from a second page reaches the first page through the live stream within 2 s', async ({ browser, standIn }) => {
  // Each page gets its own browser context and so its own localStorage; the change can reach the
  // first page only through the server.
  const first = await browser.newPage({ baseURL: standIn.url });
  const second = await browser.newPage({ baseURL: standIn.url });
  // The settings view draws no holograms, so the pages stay light while the stream is timed.
  await first.goto('/einstellungen');
  // The link must be open before the change is made, or the new palette could arrive with the
  // initial load instead.
  await expect(first.getByRole('status', { name: 'Live-Verbindung: aktiv' })).toBeVisible({ timeout: 10_000 });
  await expect(first.locator('html')).toHaveAttribute('data-palette', 'tuerkis');

  await second.goto('/einstellungen');
  const status = await second.evaluate(async () => {
    const answer = await fetch('/api/settings/appearance', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ palette: 'bernstein' }),
    });
    return answer.status;
  });
  expect(status).toBe(200);
  await expect(first.locator('html')).toHaveAttribute('data-palette', 'bernstein', { timeout: 2_000 });
  expect(await rootVar(first, '--accent')).toBe(paletteById('bernstein').dark.accent);
  await first.close();
  await second.close();
});
