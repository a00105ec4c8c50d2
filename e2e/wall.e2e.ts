/*
 * Drives the wall display in a real browser and checks it from outside, through the DOM, computed
 * styles, localStorage and the page's own counters. The first group expects a fleet of 11 printers
 * that fits on one page; the second passes flags for a farm, whose cards are spread over four
 * pages that turn with time. Tests open the display with ?wand=1 or from the settings, and ?holo
 * picks how the holograms are drawn. They wait for the card count first, because one-off reads
 * such as evaluate do not retry the way the expect matchers on locators do.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, holdLeaveButton, test } from './fixtures';

/**
 * A locator is looked up anew at each use, so these helpers stay valid across navigations, reloads
 * and page turns.
 */
const cards = (page: Page) => page.locator('.wall-card');
const pageCount = (page: Page) => page.locator('.wall-page');

/** Font sizes in CSS px of each card's parts, as the browser computes them. */
function textSizes(page: Page) {
  return page.evaluate(() => {
    // Lives inside the callback because that runs in the browser and cannot reach the test's
    // variables. A missing part gives null, which later tells idle cards from printing ones.
    const size = (el: Element | null) => (el ? Number.parseFloat(getComputedStyle(el).fontSize) : null);
    return [...document.querySelectorAll('.wall-card')].map((card) => ({
      name: card.querySelector('.wall-name')?.textContent,
      sizes: {
        name: size(card.querySelector('.wall-name')),
        chip: size(card.querySelector('.wall-chip')),
        percent: size(card.querySelector('.wall-pct')),
        finish: size(card.querySelector('.wall-finish')),
        rest: size(card.querySelector('.wall-rest')),
        temperature: Math.min(...[...card.querySelectorAll('.wall-temp-value')].map((t) => size(t) ?? 0)),
      },
    }));
  });
}

test.describe('wall display of the demonstration fleet', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  for (const [width, height] of [
    [1280, 800],
    [1920, 1080],
  ] as const) {
    test(`at ${width} × ${height} ?wand=1 hides the navigation and shows the clock and every printer on one page, readable from 2 m`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      // Starts on a printer's own page, so the wall has to take over from a route other than the
      // overview.
      await page.goto('/drucker/3?wand=1&holo=2d');
      await expect(cards(page)).toHaveCount(11);
      await expect(page.getByRole('navigation')).toHaveCount(0);
      await expect(page.locator('.wall-clock')).toHaveText(/^\d\d:\d\d$/);
      await expect(page.getByRole('banner')).toContainText('DRUCKWARTE');
      await expect(pageCount(page)).toHaveCount(0);
      // Nothing scrolls: every card lies inside the window.
      for (const box of await cards(page).evaluateAll((all) => all.map((c) => c.getBoundingClientRect().toJSON()))) {
        expect(box.bottom).toBeLessThanOrEqual(height);
        expect(box.right).toBeLessThanOrEqual(width);
      }
      // Accepts a finish today, tomorrow or on a date: "Fertig um 14:05", "Fertig morgen um 06:30"
      // or "Fertig am 03.11. um 09:00".
      await expect(page.getByText(/Fertig (um|morgen um|am \d\d\.\d\d\. um) \d\d:\d\d/).first()).toBeVisible();

      const measured = await textSizes(page);
      const busy = measured.filter((card) => card.sizes.percent !== null);
      // Without this floor the loop over busy cards could pass by having nothing to check.
      expect(busy.length).toBeGreaterThanOrEqual(5);
      for (const { name, sizes } of measured) {
        // The name stands on both sides so that a failing diff says which card it was. A missing
        // part fails too, since null >= 24 is false.
        expect({ name, name24: sizes.name! >= 24, chip24: sizes.chip! >= 24 }).toEqual({ name, name24: true, chip24: true });
        // The smallest reading counts: 20 and 17 px fail as 17. A card without readings gives
        // Infinity, from Math.min of nothing, and is skipped.
        if (Number.isFinite(sizes.temperature)) expect({ name, temperature18: sizes.temperature >= 18 }).toEqual({ name, temperature18: true });
      }
      for (const { name, sizes } of busy) {
        expect({ name, percent: sizes.percent! >= 24, finish: sizes.finish! >= 24, rest: sizes.rest! >= 18 }).toEqual({
          name,
          percent: true,
          finish: true,
          rest: true,
        });
      }
    });
  }

  test('Escape leaves the display and the choice is forgotten', async ({ page }) => {
    await page.goto('/?wand=1&holo=2d');
    await expect(cards(page)).toHaveCount(11);
    expect(await page.evaluate(() => localStorage.getItem('dw.wall'))).toBe('true');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('navigation', { name: 'Ansichten' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('dw.wall'))).toBeNull();
    // Neither the stored key nor the address left after Escape may bring the wall back.
    await page.reload();
    await expect(page.locator('.printer-card')).toHaveCount(11);
    await expect(cards(page)).toHaveCount(0);
  });

  test('the choice outlives a reload and ?wand=0 ends it; the leave button comes with the pointer', async ({ page }) => {
    await page.goto('/?wand=1&holo=2d');
    await expect(cards(page)).toHaveCount(11);
    // No parameter this time, so the stored choice has to bring the wall up.
    await page.goto('/');
    await expect(cards(page)).toHaveCount(11);
    const leave = page.getByRole('button', { name: '✕ Wandanzeige beenden' });
    await expect(leave).toHaveCSS('opacity', '0', { timeout: 6000 });
    await page.mouse.move(400, 300);
    await page.mouse.move(420, 320);
    await expect(leave).toHaveCSS('opacity', '1');
    await page.goto('/?wand=0');
    await expect(page.getByRole('navigation', { name: 'Ansichten' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('dw.wall'))).toBeNull();
  });

  test('the settings start it, and an alerting frame pulses slowly unless motion is to be reduced', async ({ page }) => {
    await page.goto('/einstellungen?holo=2d');
    await page.getByRole('button', { name: 'Wandanzeige starten' }).click();
    await expect(cards(page)).toHaveCount(11);
    await expect(page.getByRole('navigation')).toHaveCount(0);
    // The CSS checks below need exactly one match, so they also fail if no card or more than one
    // is alerting.
    const failed = page.locator('.wall-card.is-alert');
    await expect(failed).toHaveCSS('animation-name', 'wall-pulse');
    // The computed duration is a string in seconds, so "2.5s" is read as 2.5.
    expect(Number.parseFloat(await failed.evaluate((el) => getComputedStyle(el).animationDuration))).toBeGreaterThanOrEqual(2);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(failed).toHaveCSS('animation-name', 'none');
  });

  test('a screen wake lock is asked for', async ({ page }) => {
    await page.addInitScript(() => {
      const requests: string[] = [];
      (window as unknown as { wakeRequests: string[] }).wakeRequests = requests;
      const lock = {
        request(type: string) {
          requests.push(type);
          return Promise.resolve({ released: false, type, release: () => Promise.resolve(), addEventListener() {} });
        },
      };
      Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => lock });
    });
    await page.goto('/?wand=1&holo=2d');
    await expect(cards(page)).toHaveCount(11);
    // Polled because the request may follow the cards; a second entry in the list would not match.
    await expect.poll(() => page.evaluate(() => (window as unknown as { wakeRequests: string[] }).wakeRequests)).toEqual(['screen']);
  });

  test('axe finds nothing serious or critical, dark or light', async ({ page }) => {
    await page.goto('/?wand=1&holo=2d');
    await expect(cards(page)).toHaveCount(11);
    await expect(page.locator('.holo canvas').first()).toBeVisible();
    await holdLeaveButton(page);
    for (const mode of ['dark', 'light']) {
      // The theme is changed on the server and the page is not reloaded, so data-theme has to
      // follow in the open page. The mode goes in as an argument because the callback runs in the
      // browser.
      await page.evaluate(async (mode) => {
        const answer = await fetch('/api/settings/appearance', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mode, palette: 'glut' }) });
        if (!answer.ok) throw new Error(`appearance: ${answer.status}`);
      }, mode);
      await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
      // Buttons fade to the new colours; read them once they are there, not midway.
      await page.evaluate(async () => {
        // Reading a style brings it up to date, which starts the transitions.
        void getComputedStyle(document.documentElement).color;
        // Only transitions are awaited, since an endlessly repeating animation never finishes. A
        // cancelled transition rejects its promise, which allSettled tolerates.
        await Promise.allSettled(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished));
      });
      const result = await new AxeBuilder({ page }).analyze();
      const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${mode} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    }
  });
});

test.describe('wall display of the print farm', () => {
  test.use({ standInFlags: ['--fleet', 'farm'] });

  test('pages turn every 15 s on a driven clock, each page drawing on the one shared GPU context', async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Must come before the navigation, so that the page's timers start on the controlled clock.
    await page.clock.install();
    await page.goto('/?wand=1&holo=webgl');
    await expect(cards(page)).toHaveCount(10);
    await expect(pageCount(page)).toHaveText(/^Seite \d \/ 4$/);
    // From here the page's time moves only when the test says so. The target is taken from the
    // page's own clock with room to spare, so a slow round trip cannot put it in the past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
    // Text that does not match gives NaN, which fails the comparisons below instead of passing as
    // a page.
    const shown = async () => Number(/Seite (\d)/.exec(await pageCount(page).innerText())?.[1]);
    const names = () => page.locator('.wall-name').allInnerTexts();
    // Step to the next turn, then one whole period: no turn until 15 s have passed, and then one.
    // Jumps fire the due timers without running every animation frame between (the GPU is software here).
    const start = await shown();
    // How far the current period has run is unknown, hence steps of 1 s. The limit of 16 steps
    // ends the loop if no turn comes, and the next check then fails.
    for (let waited = 0; (await shown()) === start && waited < 16; waited++) await page.clock.fastForward(1000);
    const turned = await shown();
    // The page after the last is the first: 2 gives 3, and 4 gives 1.
    expect(turned).toBe((start % 4) + 1);
    const before = await names();
    // The turn was noticed less than 1 s after it was due, so 14 s more stay short of the next one
    // and the following second reaches it.
    await page.clock.fastForward(14_000);
    expect(await shown()).toBe(turned);
    await page.clock.fastForward(1000);
    await expect(pageCount(page)).toHaveText(`Seite ${(turned % 4) + 1} / 4`);
    const after = await names();
    expect(after).toHaveLength(10);
    expect(after.filter((name) => before.includes(name))).toEqual([]);

    await page.clock.resume();
    const stats = () =>
      page.evaluate(() => {
        // Created minus destroyed is the number of live views. Were 30 created and 20 destroyed
        // over three pages, 10 would remain; views left behind by a turn would push it higher.
        const s = (window as unknown as { __holoStats: { created: number; destroyed: number; contexts: number } }).__holoStats;
        return { views: s.created - s.destroyed, contexts: s.contexts, canvases: document.querySelectorAll('canvas[data-holo="webgl"]').length };
      });
    await expect.poll(stats, { timeout: 30_000 }).toEqual({ views: 10, contexts: 1, canvases: 10 });
  });
});
