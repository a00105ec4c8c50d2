import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const periodButton = (page: Page, label: string) => page.getByRole('group', { name: 'Zeitraum' }).getByRole('button', { name: label });
const chart = (page: Page) => page.getByRole('region', { name: 'Drucke je Tag' });

test('switching periods changes the request and the slots of the daily chart', async ({ page }) => {
  const first = page.waitForRequest((r) => r.url().includes('/api/stats?'));
  await page.goto('/statistik');
  const thirty = new URL((await first).url());
  expect(thirty.searchParams.get('period')).toBe('30d');
  expect(thirty.searchParams.get('tz')).toBe(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone));

  await expect(chart(page).getByRole('img')).toHaveAttribute('aria-label', /^Drucke je Tag, höchstens \d+$/);
  await expect(chart(page).locator('.day-slot')).toHaveCount(30);
  await expect(chart(page).locator('.day-slot text')).toHaveCount(2);
  // The seeded history has prints on recent days, so some bars stand.
  expect(await chart(page).locator('rect').count()).toBeGreaterThan(10);

  const week = page.waitForRequest((r) => r.url().includes('/api/stats?'));
  await periodButton(page, '7 Tage').click();
  expect(new URL((await week).url()).searchParams.get('period')).toBe('7d');
  await expect(periodButton(page, '7 Tage')).toHaveAttribute('aria-pressed', 'true');
  await expect(chart(page).locator('.day-slot')).toHaveCount(7);
  const labels = await chart(page).locator('.day-slot text').allTextContents();
  expect(labels).toHaveLength(7);
  for (const label of labels) expect(label).toMatch(/^\d\d\.\d\d\.$/);

  const all = page.waitForResponse((r) => r.url().includes('period=all'));
  await periodButton(page, 'Alles').click();
  const answer = (await (await all).json()) as { byDay: unknown[] };
  await expect(chart(page).locator('.day-slot')).toHaveCount(answer.byDay.length);
});

test('the figures, tables and HMS codes of the seeded history are readable to assistive technology', async ({ page }) => {
  await page.goto('/statistik');
  await expect(page.getByRole('region', { name: 'Drucke', exact: true })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Je Drucker' }).getByRole('link').first()).toHaveAttribute('href', /^\/drucker\/\d+$/);
  await expect(page.getByRole('region', { name: 'Häufigste HMS-Codes' }).locator('li').first()).toContainText('×');
  const results = await new AxeBuilder({ page }).include('#main').analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

test('a printer row leads to its detail inside the page', async ({ page }) => {
  await page.goto('/statistik');
  const link = page.getByRole('region', { name: 'Je Drucker' }).getByRole('link').first();
  const name = await link.textContent();
  await link.click();
  await expect(page).toHaveURL(/\/drucker\/\d+$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name ?? '');
});
