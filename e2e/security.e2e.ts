import type { Page } from '@playwright/test';
import { viewAddress, views, type RecordIds } from '../src/core/views';
import { expect, facesLoaded, test, holoFramesAfter, nextFrames } from './fixtures';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/** Records every policy violation the page reports, from its first script on, and every console report of one. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const consoleReports: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) consoleReports.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (/Content[- ]Security[- ]Policy|unsafe-eval/i.test(error.message)) consoleReports.push(error.message);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window.__cspViolations ??= []).push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return async () => [...(await page.evaluate(() => window.__cspViolations ?? [])), ...consoleReports];
}

/**
 * Every face loaded, the screen's requests answered (the live stream aside) and what they
 * brought drawn. A signed-out page never reads the bodies of its refused requests, so
 * its network never looks idle; there the drawn gate is what counts.
 */
async function settled(page: Page, requests = true): Promise<void> {
  await facesLoaded(page);
  if (requests) await page.waitForLoadState('networkidle', { timeout: 30_000 });
  await nextFrames(page);
}

// A record of the demo fleet for each view of one record.
const recordIds: RecordIds = { printer: 1, spool: 12, model: 1 };
const screens = views.map(({ view }) => viewAddress(view, recordIds));

async function expectPolicyHeaders(page: Page, path: string): Promise<void> {
  const answer = await page.goto(path);
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy, path).toContain("script-src 'self' 'sha256-");
  expect(policy, path).not.toMatch(/unsafe-(inline|eval)/);
  expect(answer?.headers()['referrer-policy'], path).toBe('no-referrer');
  expect(answer?.headers()['x-content-type-options'], path).toBe('nosniff');
}

test('every screen runs under the policy without a violation', async ({ page }) => {
  const violations = await watchPolicy(page);
  for (const path of screens) {
    await expectPolicyHeaders(page, path);
    await expect(page.getByRole('status', { name: 'Live-Verbindung: aktiv' })).toBeVisible({ timeout: 10_000 });
    // The first-paint script ran: its colours are on the root element.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--bg')), path).not.toBe('');
    await expect(page.getByText('Diese Ansicht ist fehlgeschlagen.'), path).toHaveCount(0);
    await settled(page);
    expect(await violations(), path).toEqual([]);
  }
});

test('the dialogs, the 3D viewer and the wall display run under the policy without a violation', async ({ page }) => {
  test.setTimeout(120_000);
  const violations = await watchPolicy(page);

  await page.goto('/');
  await page.locator('.printer-card').first().getByRole('button', { name: /groß öffnen$/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('canvas').first()).toBeVisible({ timeout: 15_000 });
  // A few frames of the renderer, its shaders and its overlay.
  await holoFramesAfter(page, 10);
  await settled(page);
  expect(await violations(), 'hologram dialog').toEqual([]);

  await page.goto('/filament');
  await page.getByRole('button', { name: '+ Neue Spule' }).click();
  await expect(page.locator('.spool-form')).toBeVisible();
  await settled(page);
  expect(await violations(), 'new spool form').toEqual([]);

  // The GLB viewer: its own chunk, the loader's decoding and the WebGL context.
  await page.goto('/modelle/14');
  await expect(page.locator('.glb-box')).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
  await nextFrames(page, 5);
  await settled(page);
  expect(await violations(), '3D viewer').toEqual([]);

  await expectPolicyHeaders(page, '/?wand=1');
  await expect(page.locator('.wall-card').first()).toBeVisible({ timeout: 10_000 });
  // Its holograms at work.
  await holoFramesAfter(page, 10);
  await settled(page);
  expect(await violations(), 'wall display').toEqual([]);
});

test.describe('signed out', () => {
  test.use({ standInFlags: ['--require-token'] });

  test('the sign-in gate and the error page of a wrong token run without a violation', async ({ page }) => {
    const violations = await watchPolicy(page);
    await page.goto('/einstellungen');
    await expect(page.getByRole('heading', { name: 'Nicht angemeldet' })).toBeVisible();
    await settled(page, false);
    expect(await violations()).toEqual([]);

    await page.getByLabel('Token').fill('falsch');
    const [answer] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/login')),
      page.getByRole('button', { name: 'Anmelden' }).click(),
    ]);
    expect(answer.status()).toBe(401);
    await expect(page.getByRole('heading', { name: 'Anmeldung fehlgeschlagen' })).toBeVisible();
    // Its own style element applies: the page is dark.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(5, 8, 12)');
    expect(await violations()).toEqual([]);
  });
});
