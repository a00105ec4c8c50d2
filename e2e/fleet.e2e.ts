import { expect, test } from './fixtures';

// The demonstration fleet is what the dashboard is looked at and tried with, so
// every status a printer card can have must be on the overview from the start.
test('the overview of the demonstration fleet shows every printer status', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/?holo=2d');
  const chips = page.locator('.printer-card .card-head .chip');
  // The chip's mark before the label is decoration.
  const shown = async () => new Set((await chips.allInnerTexts()).map((t) => t.replace(/^\W+/, '').trim()));
  const labels = ['DRUCKT', 'PAUSE', 'FEHLER', 'BEREIT', 'FERTIG', 'VERBINDE', 'GETRENNT', 'DEAKTIVIERT'];
  await expect.poll(shown, { timeout: 10_000 }).toEqual(new Set(labels));
  const failed = page.locator('.printer-card').filter({ has: page.locator('.chip', { hasText: 'FEHLER' }) });
  await expect(failed).toContainText('HMS 0300020000010008');
});

test.describe('with a fast clock', () => {
  test.use({ standInFlags: ['--speed', '60'] });

  test('a spool change reaches the page as a spool message naming printer and slot', async ({ page }) => {
    await page.goto('/?holo=2d');
    const change = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const source = new EventSource('/api/live');
          const timer = setTimeout(() => reject(new Error('no spool message')), 30_000);
          source.addEventListener('spool', (event) => {
            clearTimeout(timer);
            source.close();
            resolve(JSON.parse((event as MessageEvent).data));
          });
        }),
    );
    expect(change).toEqual({ printerId: expect.any(Number), key: expect.stringMatching(/^(a\d-\d|ext-\d)$/) });
  });
});
