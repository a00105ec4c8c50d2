import type { Page } from '@playwright/test';
import { paletteById } from '../src/theme/palettes';
import { expect, nextFrames, steady, test } from './fixtures';
import { startStandIn } from './standin';

/**
 * The listener fills the returned array in place, so a test keeps this same array and checks it at
 * its end.
 */
function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * The blank line ends an event. The data must stay on one line, as a line break would end its
 * field; JSON.stringify escapes those inside strings.
 */
const frame = (event: string, data: string) => `event: ${event}\ndata: ${data}\n\n`;

/** A sound running printer whose layer tells which stream opening delivered it. */
function sound(layer: number) {
  return JSON.stringify(soundRecord(layer));
}

/**
 * Builds a new object on every call, so a caller may delete or replace members without touching
 * another record.
 */
function soundRecord(layer: number): Record<string, unknown> {
  return {
    printerId: 1,
    name: 'Gesund',
    model: 'X1C',
    connected: true,
    link: 'connected',
    state: 'RUNNING',
    job: { id: 1, name: 'Turm', layer, totalLayers: 1100, progressPct: 30, remainingMin: 334 },
    temps: { nozzles: [{ index: 0, temp: 220, target: 220 }], bed: 60, bedTarget: 60 },
    external: [],
    hms: [],
    ams: [{ index: 0, type: 'AMS', slots: [{ key: 'a0', label: 'A1', present: true, active: true, rfid: false, color: '#FF0000', colors: ['#FF0000'] }] }],
    ftps: { state: 'ready', nextAttemptAt: 0 },
  };
}

/** The sound record with one promised member taken out, each as a printer of its own. */
const missingOne = ['ams', 'external', 'hms', 'temps', 'ftps', 'job', 'name', 'connected'].map((member, i) => {
  // The ids run from 11 to 18, one for each of the eight members, so every record gets a card of
  // its own and replaces no other.
  const record: Record<string, unknown> = { ...soundRecord(5), printerId: 11 + i, name: `Ohne ${member}` };
  // Deleted after the name has been set, so the record for 'name' really arrives without one.
  delete record[member];
  return JSON.stringify(record);
});
/**
 * The spread is shallow: a patch replaces the whole temps or ams member, so nothing of the sound
 * one fills the gap. Ids 20 to 22 lie clear of those above.
 */
const missingInside = [
  { printerId: 20, name: 'Ohne nozzles', temps: { bed: 50 } },
  { printerId: 21, name: 'Ohne slots', ams: [{ index: 0, type: 'AMS' }] },
  { printerId: 22, name: 'Ohne key', ams: [{ index: 0, type: 'AMS', slots: [{ label: 'x', present: true }, { label: 'y', present: true }] }] },
].map((patch) => JSON.stringify({ ...soundRecord(5), ...patch }));

const long = 'W'.repeat(10_000);
// Written as JSON text on purpose: 1e400 parses to Infinity, as a broken sender would produce.
const hostile = [
  ...missingOne,
  ...missingInside,
  '{"printerId":2,"name":"Ohne Listen","connected":true,"link":"x","state":"RUNNING"}',
  '{"printerId":3,"name":"Nullen","connected":true,"link":"x","state":"IDLE","ams":[null],"external":[null],"hms":[null],"temps":{"nozzles":[null]},"ftps":null}',
  '{"printerId":4,"name":"Unendlich","connected":true,"link":"x","state":"RUNNING","temps":{"bed":1e400},' +
    '"job":{"id":4,"layer":1e400,"totalLayers":-1e400,"progressPct":1e400,"remainingMin":1e400},' +
    '"ams":[{"type":"AMS","slots":[{"key":"a","colors":"rot","color":5,"present":true}]}],"external":"keine","hms":{"0":1}}',
  JSON.stringify({
    printerId: 5,
    name: long,
    model: long,
    connected: true,
    link: 'x',
    state: 'PAUSE',
    job: { id: 5, name: long, layer: 1e308, totalLayers: 1e308, progressPct: 1e308, remainingMin: 1e308 },
    temps: { nozzles: [{ index: 0, temp: 1e308, target: -1e308 }], bed: -0, chamber: 1e308 },
    hms: [{ code: long, severity: 'fatal', message: long }],
  }),
  JSON.stringify({
    printerId: 6,
    name: '<img src=x onerror="window.__injected=1">',
    connected: false,
    link: 7,
    state: { x: 1 },
    linkDetail: '<b>fett</b>',
    lastMessageAt: Date.now() + 3_600_000,
    hms: [{ code: null, severity: 'serious', message: '<script>window.__injected=1</script>' }],
  }),
  '{"printerId":"7","name":"Text-Id"}',
  '{"printerId":7.5,"name":"Bruch"}',
  '{"printerId":',
];

test('a hostile stream breaks no card and no page, and the sound card goes on updating', async ({ page }) => {
  const errors = collectPageErrors(page);
  let opening = 0;
  // The whole body is sent at once and the answer ends, so the browser sees a dropped stream and
  // opens it again after the 300 ms named in the retry field. That makes each opening a new
  // delivery.
  await page.route('**/api/live', async (route) => {
    opening += 1;
    // The sound record comes last, so it is shown only if the broken ones before it did not stop
    // the reading. Its layer is 11 on the first opening, 12 on the second.
    const body = ['retry: 300\n\n', ...hostile.map((data) => frame('state', data)), frame('state', sound(10 + opening))];
    await route.fulfill({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, body: body.join('') });
  });
  await page.setViewportSize({ width: 960, height: 600 });
  await page.goto('/?holo=2d');

  const cards = page.locator('.printer-card');
  // The 6 are the sound printer and ids 2 to 6; with 8 and 3 incomplete records that makes 17. The
  // text id, the fractional id and the cut-off JSON must not add a card.
  await expect(cards).toHaveCount(6 + missingOne.length + missingInside.length);
  const healthy = page.getByRole('link', { name: 'Gesund öffnen' });
  // Accepts layers 11 to 19, the first nine openings, since the stream may have reopened before
  // this is read.
  await expect(healthy).toContainText(/Schicht 1[1-9] \//);
  // Each reopening of the stream brings a newer layer; the card follows it.
  const seen = Number(/Schicht (\d+)/.exec((await healthy.textContent()) ?? '')?.[1]);
  await expect(healthy).not.toContainText(`Schicht ${seen} /`, { timeout: 10_000 });

  await expect(page.getByText('Anzeige dieses Druckers fehlgeschlagen.')).toHaveCount(0);
  const text = (await page.locator('main').innerText()).replace(long, '');
  // Besides NaN and infinity, this catches raw exponents, such as 1e308 printed as 1e+308, and a
  // negative zero.
  expect(text).not.toMatch(/NaN|Infinity|∞|\de\+\d|-0\b/);
  expect(await page.locator('.printer-card').filter({ hasText: 'Ohne Listen' }).textContent()).toContain('Kein Auftrag');

  // Outside text stays text.
  await expect(page.getByText('<img src=x onerror="window.__injected=1">')).toBeVisible();
  // The image's error handler would have set this if the name had been inserted as markup.
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  // Looks for the three elements the hostile texts spell out; finding one would mean that text had
  // been parsed as HTML.
  expect(await page.locator('main img, main script, main b').count()).toBe(0);

  // 10 000 letters and 1e308 do not widen the page or the grid; the full text is in the title.
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    view: window.innerWidth,
    cards: [...document.querySelectorAll('.printer-card')].map((c) => c.getBoundingClientRect().width),
  }));
  // A scroll width above the window's width would mean that the page scrolls sideways.
  expect(widths.page).toBeLessThanOrEqual(widths.view);
  // Compares the widest card with the narrowest; less than 2 px leaves room for rounding.
  expect(Math.max(...widths.cards) - Math.min(...widths.cards)).toBeLessThan(2);
  await expect(page.locator('.card-name').filter({ hasText: 'WWW' })).toHaveAttribute('title', long);
  expect(errors).toEqual([]);
});

test('a view that lost the stand-in looks old, and comes back with its first message', async ({ page, standIn }) => {
  const errors = collectPageErrors(page);
  await page.goto('/?holo=2d');
  const chip = page.getByRole('status', { name: /^Live-Verbindung/ });
  await expect(chip).toHaveText('LIVE');
  const cards = page.locator('.printer-card');
  await expect(cards.first()).toBeVisible();
  // Counted while live, so that later every one of these cards must be marked stale, not just
  // some.
  const count = await cards.count();
  await expect(page.locator('.printer-card.stale')).toHaveCount(0);
  // The hologram module and its plate must have arrived before the link goes.
  await expect(page.locator('.printer-card canvas[data-holo]').first()).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.printer-card .holo[data-generic="0"]').first()).toBeVisible({ timeout: 10_000 });

  // Kept for the restart: the page goes on trying the address it was loaded from.
  const port = new URL(standIn.url).port;
  await standIn.stop();
  await expect(chip).toHaveText('OFFLINE');
  await expect(page.locator('.printer-card.stale')).toHaveCount(count);
  await expect(page.locator('.card-asof')).toHaveCount(count);
  for (const asOf of await page.locator('.card-asof').allTextContents()) expect(asOf).toMatch(/^Stand \d\d:\d\d$/);
  await expect(page.locator('.brand-state')).toHaveText(/^nur lesen · Verbindung zur App unterbrochen · Stand \d\d:\d\d$/);
  const opacity = await page.locator('.printer-card.stale .card-link').first().evaluate((e) => Number(getComputedStyle(e).opacity));
  expect(opacity).toBeLessThan(1);
  // The held hologram neither turns nor advances: once it has eased to its place, a second of frames leaves it as it is.
  const picture = () => page.locator('.printer-card canvas[data-holo]').first().evaluate((c) => (c as HTMLCanvasElement).toDataURL());
  const before = await steady(page, picture);
  await nextFrames(page, 60);
  expect(await picture()).toBe(before);

  const again = await startStandIn(['--port', port]);
  try {
    await expect(chip).toHaveText('LIVE', { timeout: 35_000 });
    await expect(page.locator('.printer-card.stale')).toHaveCount(0);
    await expect(page.locator('.card-asof')).toHaveCount(0);
    await expect(page.locator('.brand-state')).not.toContainText('Stand');
    // Live again: the hologram moves on.
    const held = await picture();
    // Any change of the picture is enough here; it was held still while the link was down.
    await expect.poll(picture, { timeout: 5000 }).not.toBe(held);
  } finally {
    await again.stop();
  }
  expect(errors).toEqual([]);
});

test('a palette changed while the link was cut reaches the page when it returns', async ({ browser, standIn }) => {
  // A context of its own keeps this page's storage apart from the other page's, so the palette
  // cannot arrive that way.
  const cutContext = await browser.newContext({ baseURL: standIn.url });
  const cut = await cutContext.newPage();
  const errors = collectPageErrors(cut);
  await cut.goto('/');
  await expect(cut.getByRole('status', { name: /^Live-Verbindung/ })).toHaveText('LIVE');
  await expect(cut.locator('html')).toHaveAttribute('data-palette', 'tuerkis');

  // Refuse every new stream, then end the open one.
  await cut.route('**/api/live', (route) => route.abort());
  // A route acts on new requests only, so the stream already open has to be ended here. With the
  // route in place first, no reconnect can slip through.
  await cut.evaluate(() => window.stop());
  await expect(cut.getByRole('status', { name: /^Live-Verbindung/ })).toHaveText('OFFLINE');

  const other = await browser.newPage({ baseURL: standIn.url });
  await other.goto('/');
  await expect(other.locator('html')).toHaveAttribute('data-palette', 'tuerkis');
  // Sent with a plain fetch, past the page's own settings controls, so the new palette has to come
  // back to this page from the server.
  await other.evaluate(async () => {
    const answer = await fetch('/api/settings/appearance', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ palette: 'glut' }),
    });
    // fetch fulfils on an error status too; without this check a refused save would show up only
    // as a later timeout.
    if (!answer.ok) throw new Error(`PUT ${answer.status}`);
  });
  // Waiting here first means the change has already gone out when the cut page is checked for the
  // old palette.
  await expect(other.locator('html')).toHaveAttribute('data-palette', 'glut');
  // Still cut off: the change has not reached this page.
  await expect(cut.locator('html')).toHaveAttribute('data-palette', 'tuerkis');

  // The page is not reloaded: it has to reconnect by itself and catch up on the change it missed.
  await cut.unroute('**/api/live');
  await expect(cut.getByRole('status', { name: /^Live-Verbindung/ })).toHaveText('LIVE', { timeout: 35_000 });
  for (const page of [cut, other]) {
    await expect(page.locator('html')).toHaveAttribute('data-palette', 'glut');
    // The attribute alone does not prove that the colours were applied, so the computed background
    // is compared with the palette's dark value.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim())).toBe(
      paletteById('glut').dark.bg,
    );
  }
  expect(errors).toEqual([]);
  await other.close();
  // The other page came from browser.newPage, so closing it also ends its context; this context
  // was made by hand and is closed by hand.
  await cutContext.close();
});
