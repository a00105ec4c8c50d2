import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { navViews, sectionOf, viewAddress, views, type RecordIds } from '../src/core/views';
import { expect, test, viewTitle } from './fixtures';

const live = (page: Page) => page.getByRole('status', { name: 'Live-Verbindung: aktiv' });
const nav = (page: Page) => page.getByRole('navigation', { name: 'Ansichten' });

test('every view has its title and marks its navigation entry', async ({ page }) => {
  const recordIds: RecordIds = { printer: 2, spool: 4, model: 3 };
  const shown: Array<[string, RegExp, string]> = [
    ...views.map(({ view, title }): [string, RegExp, string] => [
      viewAddress(view, recordIds),
      viewTitle(title),
      navViews.find((entry) => entry.view === sectionOf(view))!.nav.label,
    ]),
    // Addresses are case-sensitive: anything else is the overview.
    ['/Filament', viewTitle('Drucker'), 'Drucker'],
  ];
  for (const [path, title, current] of shown) {
    await page.goto(path);
    await expect(page).toHaveTitle(title);
    await expect(nav(page).locator('[aria-current="page"]')).toHaveText(current);
  }
});

test('in-page navigation: the current entry, back, and ctrl-click', async ({ page, context }) => {
  await page.goto('/');
  await expect(live(page)).toBeVisible({ timeout: 10_000 });
  // A constructed sheet: the page's policy refuses inline style elements.
  await page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, '#main { min-height: 4000px; }');

  await nav(page).getByRole('link', { name: 'Filament' }).click();
  await expect(page).toHaveURL(/\/filament$/);
  await expect(page).toHaveTitle(viewTitle('Filament'));
  const entries = await page.evaluate(() => history.length);

  await page.evaluate(() => window.scrollTo(0, 900));
  await nav(page).getByRole('link', { name: 'Filament' }).click();
  expect(await page.evaluate(() => history.length)).toBe(entries);
  expect(await page.evaluate(() => window.scrollY)).toBe(900);

  await nav(page).getByRole('link', { name: 'Statistik' }).click();
  await expect(page).toHaveTitle(viewTitle('Statistik'));
  expect(await page.evaluate(() => window.scrollY)).toBe(0);

  await page.evaluate(() => window.scrollTo(0, 700));
  await page.goBack();
  await expect(page).toHaveTitle(viewTitle('Filament'));
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Filament');
  expect(await page.evaluate(() => window.scrollY)).toBe(700);

  // A control-click is the browser's: a new tab opens and this page stays.
  const opened = context.waitForEvent('page');
  await nav(page).getByRole('link', { name: 'Modelle' }).click({ modifiers: ['Control'] });
  const tab = await opened;
  await tab.waitForLoadState();
  expect(new URL(tab.url()).pathname).toBe('/modelle');
  await expect(page).toHaveTitle(viewTitle('Filament'));
  await tab.close();
});

test.describe('signed out', () => {
  test.use({ standInFlags: ['--require-token'] });

  test('a 401 shows only the gate; signing in returns to the page', async ({ page, standIn }) => {
    await page.goto('/drucker/3?ansicht=jobs');
    await expect(page.getByRole('heading', { name: 'Nicht angemeldet' })).toBeVisible();
    await expect(page).toHaveTitle(viewTitle('Drucker'));
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expect(page.getByRole('banner')).toHaveCount(0);

    const button = page.getByRole('button', { name: 'Anmelden' });
    await expect(button).toBeDisabled();
    await page.getByLabel('Token').fill('   ');
    await expect(button).toBeDisabled();
    await page.getByLabel('Token').fill(standIn.token);
    await button.click();

    await expect(page).toHaveURL(/\/drucker\/3\?ansicht=jobs$/);
    await expect(live(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: 'Nicht angemeldet' })).toHaveCount(0);
  });

  test('a wrong token lands on the styled sign-in page with the reason, without the token in the address', async ({ page, standIn }) => {
    await page.goto('/');
    await page.getByLabel('Token').fill('falsch');
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/login')),
      page.getByRole('button', { name: 'Anmelden' }).click(),
    ]);
    expect(answer.status()).toBe(401);
    await expect(page.getByRole('heading', { name: 'Anmeldung fehlgeschlagen' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(/Das Token stimmt nicht/);
    // The address no longer holds what was typed, and the form is there for the next try.
    await expect(page).toHaveURL(/\/login\?next=%2F$/);
    await page.getByLabel('Token').fill(standIn.token);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect(live(page)).toBeVisible({ timeout: 10_000 });
  });
});

test('the layout follows the window without reload', async ({ page }) => {
  const layout = page.locator('.app');
  await page.setViewportSize({ width: 960, height: 600 });
  await page.goto('/');
  await expect(layout).toHaveAttribute('data-layout', 'tablet-landscape');
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));

  await page.setViewportSize({ width: 600, height: 960 });
  await expect(layout).toHaveAttribute('data-layout', 'tablet-portrait');
  await page.setViewportSize({ width: 800, height: 600 });
  await expect(layout).toHaveAttribute('data-layout', 'phone');
  await page.setViewportSize({ width: 960, height: 600 });
  await expect(layout).toHaveAttribute('data-layout', 'tablet-landscape');
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

  // The stylesheet agrees: a left column in landscape, a bottom bar on phones.
  const box = await nav(page).boundingBox();
  expect(box?.width).toBeCloseTo(208, 0);
  await page.setViewportSize({ width: 390, height: 844 });
  const bar = await nav(page).boundingBox();
  expect(Math.round((bar?.y ?? 0) + (bar?.height ?? 0))).toBe(844);
});

test.describe('an empty fleet', () => {
  test.use({ standInFlags: ['--fleet', 'empty'] });

  test('the header reads "keine Drucker" with an open link', async ({ page }) => {
    await page.goto('/');
    await expect(live(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('nur lesen · keine Drucker')).toBeVisible();
  });
});

test('the shell has no serious accessibility violations', async ({ page }) => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await page.goto('/');
    await expect(live(page)).toBeVisible({ timeout: 10_000 });
    const result = await new AxeBuilder({ page }).analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  }
});

test.describe('signed out, accessibility', () => {
  test.use({ standInFlags: ['--require-token'] });
  test('the sign-in gate has no serious accessibility violations', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Nicht angemeldet' })).toBeVisible();
    const result = await new AxeBuilder({ page }).analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => v.id)).toEqual([]);
  });
});

test('the three font families load from /assets/ once the page has settled, and from the start of the next visit', async ({ page }) => {
  const fonts: string[] = [];
  page.on('response', (r) => {
    if (/\/assets\/.+\.woff2$/.test(r.url()) && r.ok()) fonts.push(new URL(r.url()).pathname);
  });
  // Whether the faces were named before the program ran.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      (window as unknown as { fontsAtStart: boolean }).fontsAtStart = document.documentElement.hasAttribute('data-fonts');
    });
  });
  await page.goto('/');
  await expect(live(page)).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => (window as unknown as { fontsAtStart: boolean }).fontsAtStart)).toBe(false);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('dw.fonts')), { timeout: 15_000 }).toBe('1');
  const loaded = await page.evaluate(() =>
    ['600 16px "Chakra Petch"', '500 12px "IBM Plex Mono"', '400 14px "IBM Plex Sans"'].map((f) => document.fonts.check(f)),
  );
  expect(loaded).toEqual([true, true, true]);
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?IBM Plex Sans/);
  expect(fonts.some((f) => f.includes('chakra-petch'))).toBe(true);

  await page.reload();
  await expect(live(page)).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => (window as unknown as { fontsAtStart: boolean }).fontsAtStart)).toBe(true);
});
