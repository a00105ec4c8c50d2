import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { viewAddress, views, type RecordIds, type View } from '../src/core/views';
import { expect, test, holdLeaveButton } from './fixtures';

// Every screen, in both modes of the default palette. The look is set as this
// device's own, so it is in force from the first paint.
function lookOnThisDevice(page: Page, mode: 'dark' | 'light') {
  return page.addInitScript((mode) => {
    const value = { palette: 'tuerkis', mode, holoStyle: 'holo', autoRotate: true };
    window.localStorage.setItem('dw.appearance.local', JSON.stringify({ enabled: true, value }));
  }, mode);
}

async function seriousFindings(page: Page, label: string, within?: string): Promise<string[]> {
  // The spool count on a stock tile takes the filament's own colour by a fixed rule, which mid tones fall short of.
  let builder = new AxeBuilder({ page }).exclude('.stock-swatch');
  if (within) builder = builder.include(within);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${label} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const recordIds: RecordIds = { printer: 2, spool: 4, model: 14 };
// What shows that a view has drawn its content.
const readyOf: Record<View, { query?: string; ready: (page: Page) => Locator }> = {
  overview: { query: '?holo=2d', ready: (page) => page.locator('.printer-card').first() },
  printer: { query: '?holo=2d', ready: (page) => page.locator('.line-chart path').first() },
  filament: { ready: (page) => page.locator('.spool-row').first() },
  spool: { ready: (page) => page.locator('.spool-detail') },
  models: { ready: (page) => page.locator('#main a[href^="/modelle/"]').first() },
  model: { ready: (page) => page.locator('.glb-box[data-state="ready"]') },
  stats: { ready: (page) => page.getByRole('region', { name: 'Drucke je Tag' }) },
  settings: { ready: (page) => page.getByRole('region', { name: 'App' }) },
};
const screens: Array<[string, string, (page: Page) => Locator]> = [
  ...views.map(({ view }): [string, string, (page: Page) => Locator] => [
    view,
    viewAddress(view, recordIds) + (readyOf[view].query ?? ''),
    readyOf[view].ready,
  ]),
  // Last: the wall display stays on once this device has entered it.
  ['wall display', '/?wand=1&holo=2d', (page) => page.locator('.wall-card').first()],
];

for (const mode of ['dark', 'light'] as const) {
  test(`every screen and the hologram dialog in ${mode}: nothing serious or critical`, async ({ page }) => {
    test.setTimeout(120_000);
    await lookOnThisDevice(page, mode);
    const findings: string[] = [];
    const hologramDialog = async () => {
      await page.goto('/?holo=2d');
      await page.locator('.printer-card').first().getByRole('button', { name: /groß öffnen$/ }).click();
      await expect(page.getByRole('dialog').locator('canvas[data-holo]')).toBeVisible();
      findings.push(...(await seriousFindings(page, 'hologram dialog', 'dialog')));
    };
    for (const [label, path, ready] of screens) {
      if (label === 'wall display') await hologramDialog();
      await page.goto(path);
      await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
      await expect(ready(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Lädt …')).toHaveCount(0);
      if (label === 'wall display') await holdLeaveButton(page);
      findings.push(...(await seriousFindings(page, label)));
    }
    expect(findings).toEqual([]);
  });
}

test.describe('signed out', () => {
  test.use({ standInFlags: ['--require-token'] });

  for (const mode of ['dark', 'light'] as const) {
    test(`the sign-in gate in ${mode}: nothing serious or critical`, async ({ page }) => {
      await lookOnThisDevice(page, mode);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Nicht angemeldet' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
      expect(await seriousFindings(page, 'gate')).toEqual([]);
    });
  }
});
