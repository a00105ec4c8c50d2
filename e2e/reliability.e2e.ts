import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startStandIn } from './standin';

// Counters the page keeps about itself: every EventSource, every fetch and every
// interval timer, so a test can tell what outlived the screen that started it.
interface Ledger {
  streams: EventSource[];
  /** Errors of every stream: a drop, then each failed attempt of the browser to reconnect. */
  errors: number;
  /** State messages heard on every stream. */
  heard: number;
  /**
   * The path is that of the page when the request started, not of the address requested, so a
   * request can be matched to the screen that began it.
   */
  fetches: Array<{ url: string; path: string; state: 'pending' | 'settled' | 'aborted' }>;
  /**
   * Ids of the intervals still running: added on start, removed on clear.
   */
  intervals: Set<number>;
}

/**
 * The script runs anew in every document before the page's own scripts. A full load therefore
 * starts with empty counts, while in-page navigation keeps them. Given a context, it covers all
 * pages opened from it.
 */
function keepLedger(target: Page | BrowserContext) {
  return target.addInitScript(() => {
    const ledger = { streams: [] as EventSource[], errors: 0, heard: 0, fetches: [] as Ledger['fetches'], intervals: new Set<number>() };
    (window as unknown as { __ledger: typeof ledger }).__ledger = ledger;
    const NativeEventSource = window.EventSource;
    // A subclass keeps the inherited constants, so EventSource.CLOSED still works in the summary
    // below.
    window.EventSource = class extends NativeEventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        ledger.streams.push(this);
        // Listening from the constructor on, the ledger also hears the events that come before the
        // page adds listeners of its own.
        this.addEventListener('error', () => (ledger.errors += 1));
        this.addEventListener('state', () => (ledger.heard += 1));
      }
    };
    // Taken before window.fetch is replaced, so the wrapper calls the native function and not
    // itself.
    const nativeFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const entry = { url: String(input instanceof Request ? input.url : input), path: location.pathname, state: 'pending' as Ledger['fetches'][number]['state'] };
      ledger.fetches.push(entry);
      // A signal in init takes precedence over the one of a Request, as in fetch itself.
      const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
      signal?.addEventListener('abort', () => {
        // The first outcome wins: an abort that comes after the answer leaves the entry settled.
        if (entry.state === 'pending') entry.state = 'aborted';
      });
      const answer = nativeFetch(input, init);
      // The body may still stream after the headers: a request counts as settled once its answer is read or dropped.
      answer.then(
        () => {
          // An HTTP error status also fulfils the promise, so a 404 ends here as settled.
          if (entry.state === 'pending') entry.state = 'settled';
        },
        () => {
          // A network failure lands here too and is noted as aborted. For the summary it matters
          // just that the entry is no longer pending.
          if (entry.state === 'pending') entry.state = 'aborted';
        },
      );
      // The page gets the original promise and sees a rejection itself. The branch above handles
      // both outcomes, so it adds no unhandled rejection of its own.
      return answer;
    };
    const nativeSetInterval = window.setInterval.bind(window);
    const nativeClearInterval = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = nativeSetInterval(handler, ms, ...args);
      ledger.intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      // Deleting an id the set does not hold does nothing, so clearing the same timer twice leaves
      // the count right.
      if (id !== undefined) ledger.intervals.delete(id);
      nativeClearInterval(id);
    }) as typeof window.clearInterval;
  });
}

/**
 * Reads everything in one evaluation, so the numbers belong to the same moment. EventSource
 * objects cannot leave the browser, hence counts instead of the streams themselves.
 */
const ledger = (page: Page) =>
  page.evaluate(() => {
    const l = (window as unknown as { __ledger: Ledger }).__ledger;
    // The renderer counters may not exist yet, for instance before any hologram has been drawn;
    // that counts as none created and none destroyed.
    const stats = globalThis.__holoStats ?? { created: 0, destroyed: 0 };
    // Everything but CLOSED counts as open, so a stream that is waiting to reconnect is included.
    // A pending request is "elsewhere" when its starting path differs from the current one; a
    // changed query alone does not make it so.
    return {
      openStreams: l.streams.filter((s) => s.readyState !== EventSource.CLOSED).length,
      streams: l.streams.length,
      errors: l.errors,
      heard: l.heard,
      pendingElsewhere: l.fetches.filter((f) => f.state === 'pending' && f.path !== location.pathname).map((f) => `${f.path}: ${f.url}`),
      intervals: l.intervals.size,
      gpuAlive: stats.created - stats.destroyed,
      gpuShown: document.querySelectorAll('canvas[data-holo="webgl"]').length,
    };
  });

/**
 * Matches the start of the accessible name, so one locator finds the chip both as LIVE and as
 * OFFLINE.
 */
const chip = (page: Page) => page.getByRole('status', { name: /^Live-Verbindung/ });

/**
 * The array is returned empty and filled in place by the listener. Call this before goto, or
 * errors thrown while loading are missed.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('a stand-in stopped and started again: OFFLINE within 2 s, LIVE again within the back-off, no page error', async ({ browser, standIn }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ baseURL: standIn.url });
  // Set on the context before its pages are made, so both of them keep a ledger.
  await keepLedger(context);
  const pages = [await context.newPage(), await context.newPage()];
  const errors = pages.flatMap((page) => pageErrors(page));
  await pages[0]!.goto('/?holo=2d');
  await pages[1]!.goto('/drucker/2?holo=2d');
  for (const page of pages) await expect(chip(page)).toHaveText('LIVE', { timeout: 10_000 });

  const port = new URL(standIn.url).port;
  await standIn.stop();
  for (const page of pages) await expect(chip(page)).toHaveText('OFFLINE', { timeout: 2000 });

  // Down until each page has tried to reconnect and failed at least once.
  for (const page of pages) await expect.poll(async () => (await ledger(page)).errors, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  const again = await startStandIn(['--port', port]);
  try {
    // The longest wait between two attempts is 30 s.
    for (const page of pages) await expect(chip(page)).toHaveText('LIVE', { timeout: 31_000 });
    // One open stream per page means that reconnecting left no earlier stream open beside the new
    // one.
    for (const page of pages) expect((await ledger(page)).openStreams).toBe(1);
  } finally {
    await again.stop();
    await context.close();
  }
  expect(errors).toEqual([]);
});

/**
 * Moves the page's clock on by 45 s in steps of 3 s. A stream that talks is heard
 * between two steps, as it would be within three real seconds, so that it never
 * looks silent; a silent one is not waited for.
 */
async function fortyFiveSeconds(page: Page, talking: boolean) {
  for (let step = 0; step < 15; step += 1) {
    // Read before the clock moves, so a message that arrives during the step already counts as
    // new.
    const heard = (await ledger(page)).heard;
    await page.clock.runFor(3000);
    // Messages arrive in real time while the page's clock is driven by hand; this wait runs in the
    // test process, which the fake clock does not touch.
    if (talking) await expect.poll(async () => (await ledger(page)).heard, { timeout: 20_000 }).toBeGreaterThan(heard);
  }
}

async function liveUnderFakeClock(page: Page) {
  await keepLedger(page);
  // Installed before the page loads, so the timers the page starts are on the controlled clock.
  await page.clock.install();
  await page.goto('/?holo=2d');
  await expect(chip(page)).toHaveText('LIVE', { timeout: 10_000 });
  // Starting from exactly one stream gives the later totals their meaning: 2 is one replacement, 1
  // is none.
  expect(await ledger(page)).toMatchObject({ streams: 1, openStreams: 1 });
}

test.describe('a stream that stays open but falls silent', () => {
  // Silent right after its opening snapshot, so no real time has to pass before the page's clock moves.
  test.use({ standInFlags: ['--silent-after', '0.001'] });

  test('is replaced by the watchdog within 45 s', async ({ page }) => {
    const errors = pageErrors(page);
    await liveUnderFakeClock(page);
    await fortyFiveSeconds(page, false);
    // The total includes closed streams: the first and its replacement make 2. The open count
    // below then shows that the first one was closed.
    await expect.poll(async () => (await ledger(page)).streams, { timeout: 5000 }).toBe(2);
    expect((await ledger(page)).openStreams).toBe(1);
    await expect(chip(page)).toHaveText('LIVE');
    expect(errors).toEqual([]);
  });
});

// The counterpart of the silent case: the same 45 s pass, but with messages between the steps, and
// the total has to stay at 1.
test('a stream that keeps talking is left alone by the watchdog', async ({ page }) => {
  await liveUnderFakeClock(page);
  await fortyFiveSeconds(page, true);
  expect(await ledger(page)).toMatchObject({ streams: 1, openStreams: 1 });
});

test('100 in-page navigations leave one stream, no request of a gone screen, no extra timer and only visible GPU renderers', async ({ page }) => {
  test.setTimeout(180_000);
  await keepLedger(page);
  const errors = pageErrors(page);
  // A phone keeps few holograms in view; placeholder models spare the software GPU.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.route(/\/layers$/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/?holo=webgl');
  await expect(chip(page)).toHaveText('LIVE', { timeout: 10_000 });
  await expect(page.locator('.card-holo canvas[data-holo="webgl"]').first()).toBeVisible({ timeout: 15_000 });

  // Ends on the overview, where settle can find a card hologram.
  const tour = ['/drucker/2', '/filament', '/filament/4', '/modelle', '/modelle/14', '/statistik', '/einstellungen', '/drucker/1', '/'];
  // pushState fires no popstate by itself, so the event is dispatched by hand. The document is not
  // reloaded, so the counts run on through the whole tour.
  const go = (path: string) =>
    page.evaluate((path) => {
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, path);
  // Works on the overview only, since it waits for a hologram in a card.
  const settle = async () => {
    await expect(page.locator('.card-holo canvas[data-holo]').first()).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Lädt …')).toHaveCount(0);
    await expect.poll(async () => (await ledger(page)).pendingElsewhere, { timeout: 5000 }).toEqual([]);
  };

  // One round first, so that timers every screen starts once for the page are already there.
  for (const path of tour) await go(path);
  await settle();
  const before = await ledger(page);

  const fetchesSoFar = () => page.evaluate(() => (window as unknown as { __ledger: Ledger }).__ledger.fetches.length);
  // Looks only at requests begun since the given ledger position, so those of an earlier visit to
  // the same path do not count.
  const startedOn = (path: string, from: number) =>
    page.evaluate(([path, from]) => (window as unknown as { __ledger: Ledger }).__ledger.fetches.slice(from).some((f) => f.path === path), [path, from] as const);

  let navigations = tour.length;
  // The first round counts as 9 navigations, so i runs from 0 to 90. Every fourth step pauses, and
  // as 4 and 9 share no factor, the pauses reach every path of the tour in turn.
  for (let i = 0; navigations < 100; i += 1) {
    const path = tour[i % tour.length]!;
    // Noted before navigating, so a request the new screen starts at once is not missed.
    const from = await fetchesSoFar();
    await go(path);
    navigations += 1;
    // Now and then a screen gets the time to start its requests before it is left again
    // (the overview has none of its own: there, until its holograms are back).
    if (i % 4 !== 0) continue;
    if (path === '/') await expect(page.locator('.card-holo canvas[data-holo]').first()).toBeVisible({ timeout: 15_000 });
    else await expect.poll(() => startedOn(path, from)).toBe(true);
  }
  // With 100 navigations the last index is 100 - 1 - 9 = 90, and 90 % 9 = 0 is '/drucker/2', so
  // one more step leads back to the overview.
  if (tour[(navigations - 1 - tour.length) % tour.length] !== '/') await go('/');
  await settle();

  const after = await ledger(page);
  expect(after.openStreams).toBe(1);
  expect(after.pendingElsewhere).toEqual([]);
  // Both readings are taken on the settled overview, so a difference would be a timer left by
  // another screen.
  expect(after.intervals).toBe(before.intervals);
  // Polled, because a renderer may be released a little after its canvas has gone.
  await expect.poll(async () => {
    const now = await ledger(page);
    return now.gpuAlive - now.gpuShown;
  }).toBe(0);
  expect(errors).toEqual([]);
});

test('a refused appearance change rolls the page back exactly: tokens, mode, palette, theme colour and mirror', async ({ page }) => {
  // Gathers the computed colours, the root attributes, the stored copy and the checked options, so
  // one comparison covers them all.
  const look = () =>
    page.evaluate(() => {
      const root = document.documentElement;
      const style = getComputedStyle(root);
      return {
        tokens: ['bg', 'panel', 'panel2', 'holo', 'border', 'border2', 'grid', 'text', 'strong', 'text2', 'muted', 'accent', 'accent2', 'ok', 'warn', 'alert'].map(
          (t) => style.getPropertyValue(`--${t}`).trim(),
        ),
        theme: root.dataset.theme,
        palette: root.dataset.palette,
        scheme: root.style.colorScheme,
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
        mirror: localStorage.getItem('dw.look'),
        checked: [...document.querySelectorAll('[role="radio"][aria-checked="true"]')].map((e) => e.textContent),
      };
    });
  await page.goto('/einstellungen');
  const panel = page.getByRole('region', { name: 'Darstellung' });
  await expect(panel.getByRole('radio', { name: /Türkis/ })).toHaveAttribute('aria-checked', 'true');
  const before = await look();
  // With nothing stored, the later comparison would be null against null and show nothing about
  // the mirror.
  expect(before.mirror).not.toBeNull();
  let refused = 0;
  await page.route('**/api/settings/appearance', (route) => {
    if (route.request().method() !== 'PUT') return route.fallback();
    refused += 1;
    return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Speichern fehlgeschlagen' }) });
  });
  for (const [group, option] of [
    ['Modus', 'Hell'],
    ['Palette', 'Bernstein'],
    ['Hologramm-Stil', 'Blueprint'],
  ] as const) {
    await panel.getByRole('radiogroup', { name: group }).getByRole('radio', { name: new RegExp(option) }).click();
    // Proves that a save was sent. Without it, a click that did nothing would pass as a perfect
    // rollback.
    await expect.poll(() => refused).toBeGreaterThan(0);
    await expect(panel.getByRole('alert')).toContainText('Speichern fehlgeschlagen');
    // Read once, without polling: the rollback has to be complete by the time the alert shows.
    expect(await look(), `${group} ${option}`).toEqual(before);
    // Back to zero, so the next option has to send a save of its own.
    refused = 0;
  }
});
