import { expect, test } from './fixtures';

interface Stats {
  created: number;
  destroyed: number;
  frames: number;
  contexts: number;
}

test.use({ standInFlags: ['--speed', '60'] });

test('printing at --speed 60 until holograms have come and gone makes one GPU renderer per hologram that appears, and no more', async ({ page }) => {
  // Jobs end and start in simulated time, which runs with the wall clock: about a minute for the window below.
  test.setTimeout(240_000);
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
  const look = () =>
    page.evaluate(() => ({
      stats: (window as unknown as { __holoStats: Stats }).__holoStats,
      surfaces: (window as unknown as { __surfaces: { surfaces: number } }).__surfaces.surfaces,
      shown: document.querySelectorAll('.holo-canvas canvas[data-holo="webgl"]').length,
    }));
  await page.goto('/?holo=webgl');
  await expect(page.locator('.card-holo canvas[data-holo="webgl"]').first()).toBeVisible({ timeout: 15_000 });
  const atStart = await page.locator('.holo-canvas').count();
  expect(atStart).toBeGreaterThan(1);

  // The window: until jobs have ended and others started, so that at least three holograms
  // appeared after the first ones and two went away (at --speed 60 about a minute).
  await expect
    .poll(
      async () => {
        const { stats } = await look();
        return { appeared: Math.min(3, stats.created - atStart), gone: Math.min(2, stats.destroyed) };
      },
      { timeout: 200_000, intervals: [1_000] },
    )
    .toEqual({ appeared: 3, gone: 2 });

  // The cards shown at the start plus those that appeared since, each with exactly one renderer;
  // a card that appeared this instant gets its renderer within a frame or two.
  await expect
    .poll(async () => {
      const { stats, surfaces, shown } = await look();
      return { withoutRenderer: surfaces - stats.created, aliveNotShown: stats.created - stats.destroyed - shown, contexts: stats.contexts };
    })
    .toEqual({ withoutRenderer: 0, aliveNotShown: 0, contexts: 1 });
  const { stats, surfaces } = await look();
  expect(surfaces).toBeGreaterThanOrEqual(atStart + 3);
  expect(stats.frames).toBeGreaterThan(100);
});
