// The page's failure paths, on what the faults fleet serves broken on purpose:
// the GLB of model 6 cut short and the layers of 3DBenchy answering 500.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ standInFlags: ['--fleet', 'faults'] });

const cards = (page: Page) => page.locator('.printer-card');

test('a job without layer data, or with layer data that fails, shows the placeholder', async ({ page }) => {
  const failed = page.waitForResponse((r) => /\/layers$/.test(r.url()) && r.status() === 500);
  await page.goto('/?holo=2d');
  await failed;
  for (const name of ['H2D Labor', 'A1 mini Regal']) {
    const card = cards(page).filter({ has: page.locator('.card-name', { hasText: name }) });
    await expect(card.locator('button.holo')).toHaveAttribute('data-generic', '1', { timeout: 10_000 });
    await expect(card.locator('canvas[data-holo]')).toBeVisible();
  }
  const tower = cards(page).filter({ has: page.locator('.card-name', { hasText: 'X1C Werkstatt' }) });
  await expect(tower.locator('button.holo')).toHaveAttribute('data-generic', '0', { timeout: 10_000 });
});

test('a GLB the tablet sends damaged shows the plate picture instead', async ({ page }) => {
  await page.goto('/modelle/6');
  const box = page.locator('.glb-box');
  await expect(box).toHaveAttribute('data-state', 'error', { timeout: 20_000 });
  await expect(box.getByAltText('3D-Ansicht Ersatzknopf Herd, Plate 1')).toBeVisible();
  await expect(box.locator('canvas')).toBeHidden();
  await expect(box.getByRole('img')).toHaveCount(1);
  // Without a picture the hint says so.
  await page.route(/\/thumbnail$/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.route(/\/api\/models\/6$/, async (route) => {
    const answer = await route.fetch();
    const model = (await answer.json()) as { files: Array<{ plates: Array<{ thumbnail: string | null }> }> };
    for (const f of model.files) for (const p of f.plates) p.thumbnail = null;
    await route.fulfill({ response: answer, json: model });
  });
  await page.reload();
  await expect(box).toHaveAttribute('data-state', 'error', { timeout: 20_000 });
  await expect(box.getByText('3D-Ansicht nicht verfügbar')).toBeVisible();
});
