import type { Page } from '@playwright/test';
import { viewAddress, views, type View } from '../src/core/views';
import { expect, test, nextFrames } from './fixtures';

test.use({ standInFlags: ['--fleet', 'hostile'] });

interface Watch {
  /** Everything that went wrong so far: dialogs, page errors, requests to other origins. */
  faults: string[];
}

function watch(page: Page, origin: string): Watch {
  const faults: string[] = [];
  page.on('dialog', (dialog) => {
    faults.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== origin) faults.push(`request: ${request.url()}`);
  });
  return { faults };
}

/** Addresses in the page that lead anywhere but to a web resource: links, images, sources, inline styles. */
function unsafeAddresses(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const check = (what: string, value: string | null) => {
      if (value === null) return;
      try {
        const url = new URL(value, location.href);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') found.push(`${what}=${value.slice(0, 80)}`);
        else if (what !== 'a' && url.origin !== location.origin) found.push(`${what} from ${url.origin}`);
      } catch {
        found.push(`${what} unparsable: ${value.slice(0, 80)}`);
      }
    };
    for (const a of document.querySelectorAll('a[href]')) check('a', a.getAttribute('href'));
    for (const el of document.querySelectorAll('[src]')) check(el.tagName.toLowerCase(), el.getAttribute('src'));
    for (const el of document.querySelectorAll('[srcset]')) found.push(`${el.tagName} with srcset`);
    for (const el of document.querySelectorAll('[action], [formaction]')) check('form', el.getAttribute('action') ?? el.getAttribute('formaction'));
    for (const el of document.querySelectorAll('[style]')) {
      const style = el.getAttribute('style') ?? '';
      if (/url\(|javascript:|expression\(/i.test(style)) found.push(`style: ${style.slice(0, 80)}`);
    }
    // Markup from data that became elements.
    for (const el of document.querySelectorAll('body script, img[src="x"], svg[onload], [onerror], [onload]')) found.push(`element: ${el.outerHTML.slice(0, 80)}`);
    return found;
  });
}

/** The screen's requests answered (the live stream aside) and what they brought on screen. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 30_000 });
  await nextFrames(page);
}

/** Horizontal overflow of the page itself; a table may scroll inside its own box. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    // The innermost elements that reach past the window, to say where it breaks.
    const wide = [...document.querySelectorAll('body *')].filter(
      (el) => el.getBoundingClientRect().right > window.innerWidth + 1 && ![...el.children].some((c) => c.getBoundingClientRect().right > window.innerWidth + 1),
    );
    return {
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
      culprits: wide.slice(0, 5).map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`),
    };
  });

async function expectSound(page: Page, what: string, seen: Watch): Promise<void> {
  await settle(page);
  await expect.soft(page.getByText('Diese Ansicht ist fehlgeschlagen.'), what).toHaveCount(0);
  await expect.soft(page.getByText('Anzeige dieses Druckers fehlgeschlagen.'), what).toHaveCount(0);
  expect.soft(await unsafeAddresses(page), what).toEqual([]);
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    // The new width reached the page, and what observes sizes has laid out anew.
    await page.waitForFunction((width) => window.innerWidth === width, width);
    await nextFrames(page);
    const { scrollWidth, innerWidth, culprits } = await sideways(page);
    expect.soft(scrollWidth, `${what} at ${width} px: ${culprits.join(', ')}`).toBeLessThanOrEqual(innerWidth);
  }
  expect.soft(seen.faults.splice(0), what).toEqual([]);
}

const markup = '<img src=x onerror=alert(1)>';

async function hostileSpoolId(page: Page): Promise<number> {
  const answer = await page.request.get('/api/spools?status=stored');
  const { spools } = (await answer.json()) as { spools: { id: number; brand: string | null }[] };
  const spool = spools.find((s) => s.brand?.includes(markup));
  if (!spool) throw new Error('no hostile spool in the stock');
  return spool.id;
}

test('every screen shows hostile records as text, runs nothing and keeps its width', async ({ page, standIn }) => {
  test.setTimeout(180_000);
  const seen = watch(page, new URL(standIn.url).origin);
  const spoolId = await hostileSpoolId(page);
  // Per view the records to open, each with a text it must show, if any.
  const shown: Record<View, Array<[number | undefined, string | null]>> = {
    overview: [[undefined, `${markup} X1C`]],
    printer: [[1, `${markup} X1C`], [2, '<script>alert(1)</script>'], [3, null], [4, 'Drucker 4'], [5, 'Drucker 5']],
    filament: [[undefined, `${markup} GmbH`]],
    spool: [[spoolId, `${markup} GmbH`]],
    models: [[undefined, `${markup} Halter`]],
    model: [[900, `${markup} Halter`], [901, null], [902, null]],
    stats: [[undefined, null]],
    settings: [[undefined, null]],
  };
  const screens: [string, string | null][] = [
    ...views.flatMap(({ view }) => shown[view].map(([id, text]): [string, string | null] => [viewAddress(view, id), text])),
    ['/?wand=1', null],
  ];
  for (const [path, shown] of screens) {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(path);
    await expect(page.getByRole('status', { name: 'Live-Verbindung: aktiv' }).or(page.locator('.wall')).first()).toBeVisible({ timeout: 10_000 });
    if (shown) await expect.soft(page.getByText(shown, { exact: false }).filter({ visible: true }).first(), path).toBeVisible();
    await expectSound(page, path, seen);
  }
});

test('the hologram dialog and the new-spool form stay sound on hostile data', async ({ page, standIn }) => {
  test.setTimeout(120_000);
  const seen = watch(page, new URL(standIn.url).origin);
  await page.goto('/');
  const card = page.locator('.printer-card', { hasText: `${markup} X1C` });
  await card.getByRole('button', { name: /groß öffnen$/ }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page.getByRole('dialog').locator('canvas').first()).toBeVisible({ timeout: 15_000 });
  await expectSound(page, 'hologram dialog', seen);

  await page.goto('/filament');
  await page.getByRole('button', { name: '+ Neue Spule' }).click();
  await expect(page.locator('.spool-form')).toBeVisible();
  await expectSound(page, 'new spool form', seen);
});
