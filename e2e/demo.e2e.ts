// The demonstration workshop as a newcomer first sees it: no screen meets an
// error answer or logs an error, every job with an archived model draws its
// plate, and every 3D view of the archive shows. Its printers' own troubles (an
// HMS message, a failed job, a pause) are the workshop's, not faults.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Each test walks through many screens, the 3D views drawn in software.
test.describe.configure({ timeout: 120_000 });

/** Every answer of 400 or more, console error and uncaught error of the page, from now on. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('response', (answer) => {
    if (answer.status() >= 400) faults.push(`${answer.status()} ${new URL(answer.url()).pathname}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  return faults;
}

/** Opens `path` and waits until its requests have been answered. */
async function visit(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.waitForLoadState('networkidle');
}

test('the overview draws the plate of every job with a model, in the cards, in the dialog and on the wall', async ({ page }) => {
  const faults = watchFaults(page);
  await visit(page, '/?holo=2d');
  const placeholders = () =>
    page.locator('.printer-card').evaluateAll((cards) =>
      cards.flatMap((card) => {
        const holo = card.querySelector('button.holo');
        return holo ? [`${card.querySelector('.card-name')?.textContent ?? ''}: ${holo.getAttribute('data-generic')}`] : [];
      }),
    );
  // Only the job whose 3MF has not reached the archive yet stands in a placeholder.
  await expect.poll(async () => (await placeholders()).filter((p) => p.endsWith(': 1')), { timeout: 15_000 }).toEqual(['H2D Labor: 1']);
  expect((await placeholders()).length).toBeGreaterThanOrEqual(4);

  const mini = page.locator('.printer-card').filter({ has: page.locator('.card-name', { hasText: 'A1 mini Regal' }) });
  await mini.getByRole('button', { name: /groß öffnen$/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('canvas[data-holo]')).toBeVisible();
  await expect(dialog.getByText('Platzhalter ohne 3MF')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Closing steps back over the dialog's history entry; a new address must not cut that short.
  await page.waitForFunction(() => !(window.history.state as { holoDialog?: boolean } | null)?.holoDialog);

  await visit(page, '/?wand=1&holo=2d');
  await expect(page.locator('.wall-card').first()).toBeVisible();
  expect(faults).toEqual([]);
});

test('every printer detail, the filament stock, a spool, the statistics and the settings load without a fault', async ({ page, request }) => {
  const faults = watchFaults(page);
  const { printers } = (await (await request.get('/api/printers')).json()) as { printers: Array<{ id: number }> };
  expect(printers.length).toBeGreaterThanOrEqual(10);
  for (const path of [...printers.map((p) => `/drucker/${p.id}`), '/filament', '/filament/12', '/statistik', '/einstellungen']) {
    await visit(page, path);
    await expect(page.locator('main')).not.toBeEmpty();
  }
  expect(faults).toEqual([]);
});

test('every model of the archive shows each of its plates in 3D or as its picture', async ({ page, request }) => {
  const faults = watchFaults(page);
  const { models } = (await (await request.get('/api/models?limit=500')).json()) as { models: Array<{ id: number; title: string }> };
  expect(models.length).toBeGreaterThanOrEqual(12);
  await visit(page, '/modelle');
  const seen: string[] = [];
  for (const model of models) {
    await visit(page, `/modelle/${model.id}`);
    const plates = page.getByRole('group', { name: 'Plate' }).getByRole('button');
    const count = Math.max(1, await plates.count());
    for (let n = 0; n < count; n += 1) {
      if (n > 0) await plates.nth(n).click();
      const box = page.locator('.glb-box');
      if ((await box.count()) === 0) continue;
      // Loading ends in the 3D view, or in the picture of a plate without one; never in the error state.
      await expect(box).not.toHaveAttribute('data-state', 'loading', { timeout: 20_000 });
      const state = await box.getAttribute('data-state');
      expect(['ready', 'picture'], `${model.title}, plate ${n + 1}`).toContain(state);
      seen.push(`${model.id}/${n + 1}: ${state}`);
    }
  }
  expect(seen).toContain('6/1: ready');
  expect(faults).toEqual([]);
});
