import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// A print farm of 40 busy printers on one page, every hologram on the GPU.
test.use({ standInFlags: ['--fleet', 'farm'] });

interface Stats {
  created: number;
  destroyed: number;
  contexts: number;
}

const stats = (page: Page) => page.evaluate(() => (window as unknown as { __holoStats: Stats }).__holoStats);
const cards = (page: Page) => page.locator('.card-holo');

/**
 * Brings every card into view in turn (cards out of view pause) and waits, at
 * most `waitMs` a card, until its GPU picture differs from the card's
 * background in enough pixels. Gives the indices of the cards that never drew.
 * All in the page, so that the test's round trips do not dominate.
 */
function cardsThatDoNotDraw(page: Page, waitMs = 20_000): Promise<number[]> {
  return page.evaluate(async (waitMs) => {
    const drawnPixels = (el: Element, probe: HTMLCanvasElement, ctx: CanvasRenderingContext2D) => {
      const picture = el.querySelector('canvas[aria-hidden="true"]') as HTMLCanvasElement | null;
      const box = el.querySelector('.holo-canvas') as HTMLElement | null;
      const webgl = el.querySelector('canvas[data-holo="webgl"]');
      if (!picture || !box || !webgl || picture.width === 0) return 0;
      const bg = (getComputedStyle(box).backgroundColor.match(/\d+/g) ?? ['0', '0', '0']).map(Number);
      probe.width = picture.width;
      probe.height = picture.height;
      ctx.drawImage(picture, 0, 0);
      const data = ctx.getImageData(0, 0, probe.width, probe.height).data;
      let differing = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) continue;
        if (Math.abs(data[i]! - bg[0]!) + Math.abs(data[i + 1]! - bg[1]!) + Math.abs(data[i + 2]! - bg[2]!) > 24) differing += 1;
      }
      return differing;
    };
    const probe = document.createElement('canvas');
    const ctx = probe.getContext('2d', { willReadFrequently: true })!;
    const failing: number[] = [];
    const all = [...document.querySelectorAll('.card-holo')];
    for (const [index, card] of all.entries()) {
      card.scrollIntoView({ block: 'center' });
      const until = performance.now() + waitMs;
      let drawn = false;
      while (!drawn && performance.now() < until) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        drawn = drawnPixels(card, probe, ctx) > 300;
      }
      if (!drawn) failing.push(index);
    }
    return failing;
  }, waitMs);
}

test('40 busy printers draw through one GPU context, and ten dialogs leave every card drawing', async ({ page }) => {
  // Forty GPU pictures and ten large dialogs in software WebGL: on a busy machine each dialog takes seconds.
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/?holo=webgl');
  await expect(cards(page)).toHaveCount(40, { timeout: 30_000 });
  expect(await cardsThatDoNotDraw(page)).toEqual([]);
  expect((await stats(page)).contexts).toBe(1);

  for (let i = 0; i < 10; i++) {
    const card = cards(page).nth((i * 7) % 40);
    await card.scrollIntoViewIfNeeded();
    await card.locator('.holo').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('canvas[data-holo="webgl"]')).toBeVisible({ timeout: 30_000 });
    expect((await stats(page)).contexts).toBe(1);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  }

  expect(await cardsThatDoNotDraw(page)).toEqual([]);
  const now = await stats(page);
  const views = await page.locator('canvas[data-holo="webgl"]').count();
  expect(views).toBe(40);
  expect([now.created - now.destroyed, now.contexts]).toEqual([views, 1]);
});
