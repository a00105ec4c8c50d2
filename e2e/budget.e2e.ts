import { expect, test } from './fixtures';

interface Stats {
  created: number;
  destroyed: number;
  frames: number;
  contexts: number;
}

test.use({ standInFlags: ['--speed', '60'] });

test('an hour of printing at --speed 60 makes one GPU renderer per hologram that appears, and no more', async ({ page }) => {
  test.setTimeout(100_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  // Every distinct drawing surface put into the page (a card moved by the sorting is the same surface).
  await page.addInitScript(() => {
    const known = new WeakSet<Element>();
    const seen = { surfaces: 0 };
    (window as unknown as { __surfaces: typeof seen }).__surfaces = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const found = node.matches('.holo-canvas') ? [node] : [...node.querySelectorAll('.holo-canvas')];
          for (const surface of found) {
            if (known.has(surface)) continue;
            known.add(surface);
            seen.surfaces += 1;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/?holo=webgl');
  await expect(page.locator('.card-holo canvas[data-holo="webgl"]').first()).toBeVisible({ timeout: 15_000 });
  const atStart = await page.locator('.holo-canvas').count();
  expect(atStart).toBeGreaterThan(1);

  await page.waitForTimeout(60_000);

  const { stats, surfaces, shown } = await page.evaluate(() => ({
    stats: (window as unknown as { __holoStats: Stats }).__holoStats,
    surfaces: (window as unknown as { __surfaces: { surfaces: number } }).__surfaces.surfaces,
    shown: document.querySelectorAll('.holo-canvas canvas[data-holo="webgl"]').length,
  }));
  // The cards shown at the start plus those that appeared since, each with exactly one renderer.
  expect(surfaces).toBeGreaterThanOrEqual(atStart);
  expect(stats.created).toBe(surfaces);
  expect(stats.created - stats.destroyed).toBe(shown);
  expect(stats.contexts).toBe(1);
  expect(stats.frames).toBeGreaterThan(100);
});
