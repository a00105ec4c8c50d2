import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startStandIn, type StandIn } from './standin';

/** Every test gets its own stand-in, so shared state (the appearance) never leaks between tests. */
export const test = base.extend<{ standIn: StandIn; standInFlags: string[] }>({
  standInFlags: [[], { option: true }],
  standIn: [
    async ({ standInFlags }, use) => {
      const server = await startStandIn(standInFlags);
      await use(server);
      await server.stop();
    },
    // Its own time, apart from the test's: a start on a busy machine takes seconds.
    { timeout: 90_000 },
  ],
  baseURL: async ({ standIn }, use) => {
    await use(standIn.url);
  },
});

export { expect };

/**
 * Resolves once the page has rendered `count` more display frames: by then what
 * a frame callback, a resize observer or a render of the page was due to do is done.
 */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => {
          left -= 1;
          if (left <= 0) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** Frames drawn by all holograms of the page so far, 2D and GPU alike. */
export const holoFrames = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __holoStats?: { frames: number } }).__holoStats?.frames ?? 0);

/** Resolves once the page's holograms have drawn `count` frames more than when it was called. */
export async function holoFramesAfter(page: Page, count: number): Promise<void> {
  const from = await holoFrames(page);
  await page.waitForFunction(
    ([from, count]) => ((window as unknown as { __holoStats?: { frames: number } }).__holoStats?.frames ?? 0) >= from + count,
    [from, count] as const,
    { timeout: 30_000 },
  );
}

/**
 * Waits until `read` gives the same value over `frames` display frames in a row
 * (a picture that has eased to its place, a count that has stopped) and gives that value.
 */
export async function steady<T>(page: Page, read: () => Promise<T>, frames = 10): Promise<T> {
  let value = await read();
  await expect
    .poll(
      async () => {
        value = await read();
        await nextFrames(page, frames);
        return JSON.stringify(await read()) === JSON.stringify(value);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return value;
}

/**
 * Resolves once no CSS transition of the page runs (colours eased to a new mode,
 * say), so that what a test reads off the page is where it comes to rest.
 */
/** Waits until every face of the page has loaded; they come once the page has settled. */
export async function facesLoaded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const faces = [...document.fonts];
          return faces.length > 0 && faces.every((face) => face.status === 'loaded');
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}

export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running'), null, { timeout: 30_000 });
}

/**
 * Keeps the wall display's leave button at full strength for an analysis: it fades out
 * 3 s after the last input, and on a busy machine that fade fell inside axe runs, whose
 * contrast check then met half-faded text. Focused from the keyboard, it stays.
 */
export async function holdLeaveButton(page: Page): Promise<void> {
  const leave = page.getByRole('button', { name: '✕ Wandanzeige beenden' });
  await page.keyboard.press('Tab');
  await leave.focus();
  expect(await leave.evaluate((button) => button.matches(':focus-visible'))).toBe(true);
  await transitionsDone(page);
}

/** The document title of a view; the count of printers that need someone may lead it ("(3) Drucker · Druckwarte"). */
export const viewTitle = (view: string): RegExp => new RegExp(`^(\\(\\d+\\) )?${view.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · Druckwarte$`);

/** The RGBA pixels of what `target` shows on screen, decoded by the page's own image decoder. */
export async function screenPixels(target: Locator): Promise<{ data: Uint8Array; width: number; height: number }> {
  const png = (await target.screenshot()).toString('base64');
  const { rgba, width, height } = await target.page().evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const probe = document.createElement('canvas');
    probe.width = image.width;
    probe.height = image.height;
    const ctx = probe.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const { data } = ctx.getImageData(0, 0, probe.width, probe.height);
    // Base64 by pieces: one call per byte of a large picture would overflow the argument list.
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { rgba: btoa(text), width: probe.width, height: probe.height };
  }, png);
  return { data: new Uint8Array(Buffer.from(rgba, 'base64')), width, height };
}
