import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The live link comes back after the browser's and the page's own retry wait (up to about 30 s on a busy machine).
test.describe.configure({ timeout: 120_000 });

const UNREACHABLE_TEXT = 'Die App ist nicht erreichbar. Sobald die Verbindung steht, wird neu geladen.';
const chip = (page: Page) => page.getByRole('status', { name: /^Live-Verbindung/ });

/** Cuts the page off from the app: every stream and the given requests fail as a lost network does. */
async function cut(page: Page, addresses: string[]): Promise<() => Promise<void>> {
  const patterns = ['**/api/live', ...addresses];
  for (const pattern of patterns) await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return async () => {
    for (const pattern of patterns) await page.unroute(pattern);
  };
}

test('statistics opened while the app is unreachable say so in German, offer a reload, and fill in once the link is back', async ({ page }) => {
  const restore = await cut(page, ['**/api/stats?*']);
  // The entry and its files come from the app as well; only the requests of the screen fail.
  await page.goto('/statistik');
  await expect(page.getByRole('alert')).toHaveText(UNREACHABLE_TEXT);
  await expect(page.getByRole('button', { name: 'Neu laden' })).toBeVisible();
  await expect(chip(page)).toHaveText('OFFLINE');
  await expect(page.locator('.kpi-grid')).toHaveCount(0);

  await restore();
  await expect(chip(page)).toHaveText('LIVE', { timeout: 60_000 });
  await expect(page.locator('.kpi-grid')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('"Neu laden" loads a failed screen again at once', async ({ page }) => {
  let refuse = true;
  await page.route(/\/api\/models(\?|$)/, (route) => (refuse ? route.abort('internetdisconnected') : route.fallback()));
  await page.goto('/modelle');
  await expect(page.getByRole('alert')).toHaveText(UNREACHABLE_TEXT);
  // Once the link is open, no retry of its own can come before the button's.
  await expect(chip(page)).toHaveText('LIVE');
  await expect(page.getByRole('alert')).toHaveText(UNREACHABLE_TEXT);
  refuse = false;
  await page.getByRole('button', { name: 'Neu laden' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.locator('.model-tile').first()).toBeVisible();
});

test('a printer detail opened without a link says so instead of loading for ever, and shows the printer once it is back', async ({ page }) => {
  const restore = await cut(page, []);
  await page.goto('/drucker/1');
  await expect(page.getByRole('alert')).toHaveText(UNREACHABLE_TEXT);
  await expect(page.getByText('Lädt …')).toHaveCount(0);
  await restore();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
});
