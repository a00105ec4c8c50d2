import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface Stats {
  created: number;
  destroyed: number;
  frames: number;
  contexts: number;
}

const stats = (page: Page) =>
  page.evaluate(() => (window as unknown as { __holoStats?: Stats }).__holoStats ?? { created: 0, destroyed: 0, frames: 0, contexts: 0 });
const cardPictures = (page: Page) => page.locator('.card-holo canvas[data-holo]');
const gpuCanvases = (page: Page) => page.locator('.holo-canvas canvas[aria-hidden="true"]');

interface Picture {
  url: string;
  colours: number;
}

/**
 * What a GPU canvas shows. Its drawing buffer is not preserved, so it can only
 * be read in a frame in which the renderer drew, after the renderer's own frame
 * callback (requested earlier, so run first): frames are tried until one has
 * more than one colour, at most `frames` of them.
 */
function gpuPicture(canvas: Locator, frames = 90): Promise<Picture> {
  return canvas.evaluate(
    (c: HTMLCanvasElement, frames: number) =>
      new Promise<Picture>((resolve) => {
        const probe = document.createElement('canvas');
        probe.width = c.width;
        probe.height = c.height;
        const ctx = probe.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        let tries = 0;
        const look = () => {
          ctx.clearRect(0, 0, probe.width, probe.height);
          ctx.drawImage(c, 0, 0);
          const data = ctx.getImageData(0, 0, probe.width, probe.height).data;
          const seen = new Set<number>();
          for (let i = 0; i < data.length; i += 4) seen.add(((data[i] as number) << 16) | ((data[i + 1] as number) << 8) | (data[i + 2] as number));
          tries += 1;
          if (seen.size > 1 || tries >= frames) resolve({ url: c.toDataURL(), colours: seen.size });
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}

/** Non-transparent pixels of a canvas of any kind (2D, or receiving the shared GPU picture). */
function litPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const probe = document.createElement('canvas');
    probe.width = c.width;
    probe.height = c.height;
    const ctx = probe.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    ctx.drawImage(c, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    for (let i = 3; i < data.length; i += 4) if ((data[i] as number) > 0) lit += 1;
    return lit;
  });
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
});

test('a busy card draws its compact hologram on the GPU, and it moves while printing', async ({ page }) => {
  await page.goto('/?holo=webgl');
  const card = page.locator('.card-holo').first();
  await expect(card.locator('canvas[role="img"]')).toHaveAttribute('data-holo', 'webgl', { timeout: 10_000 });
  const gpu = card.locator('canvas[aria-hidden="true"]');
  await expect(gpu).toHaveCount(1);

  const first = await gpuPicture(gpu);
  // A real picture: floor, ring and layers in many shades, not a cleared canvas.
  expect(first.colours).toBeGreaterThan(50);
  let second = first;
  await expect
    .poll(
      async () => {
        second = await gpuPicture(gpu);
        return second.url;
      },
      { timeout: 20_000 },
    )
    .not.toBe(first.url);
  expect(second.colours).toBeGreaterThan(50);
  expect((await stats(page)).created).toBe(await gpuCanvases(page).count());
});

test('with ?holo=2d every hologram uses the 2D renderer', async ({ page }) => {
  await page.goto('/?holo=2d');
  await expect(cardPictures(page).first()).toBeVisible({ timeout: 10_000 });
  for (const canvas of await cardPictures(page).all()) await expect(canvas).toHaveAttribute('data-holo', 'canvas2d');
  await page.locator('.card-holo .holo').first().click();
  await expect(page.getByRole('dialog').locator('canvas[data-holo]')).toHaveAttribute('data-holo', 'canvas2d');
  await expect(gpuCanvases(page)).toHaveCount(0);
  expect((await stats(page)).created).toBe(0);
});

test('style switches reach every GPU hologram in place, without a new renderer or context', async ({ page }) => {
  // On a phone only the first card is in view; the paused ones must be replaced all the same.
  await page.setViewportSize({ width: 390, height: 844 });
  // Placeholder models: the test browser's GPU is software, and the renderers'
  // lifecycle does not depend on the model.
  await page.route(/\/layers$/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/?holo=webgl');
  await expect(cardPictures(page).first()).toHaveAttribute('data-holo', 'webgl', { timeout: 10_000 });
  await page.locator('.card-holo .holo').first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('canvas[data-holo="webgl"]')).toBeVisible();
  const holograms = await page.locator('canvas[data-holo]').count();
  expect(holograms).toBeGreaterThan(1);
  const before = await stats(page);

  const styles = dialog.getByRole('radiogroup', { name: 'Hologramm-Stil' });
  for (const [label, style] of [
    ['Blueprint', 'blueprint'],
    ['Filament', 'filament'],
    ['Hologramm', 'holo'],
  ] as const) {
    await styles.getByRole('radio', { name: label }).click();
    await expect(page.locator(`canvas[data-holo="webgl"][data-style="${style}"]`)).toHaveCount(holograms);
    await expect(gpuCanvases(page)).toHaveCount(holograms);
  }
  const after = await stats(page);
  expect([after.created, after.destroyed, after.contexts]).toEqual([before.created, before.destroyed, 1]);
  // The same renderers go on drawing; the first frames with the dialog's bloom may wait on the GPU for a while.
  await expect.poll(async () => (await stats(page)).frames).toBeGreaterThan(before.frames);
});

test('on a software rasteriser the page chooses the 2D renderer unless ?holo=webgl asks for the GPU', async ({ page }) => {
  await page.goto('/');
  await expect(cardPictures(page).first()).toHaveAttribute('data-holo', 'canvas2d', { timeout: 10_000 });
  expect((await stats(page)).contexts).toBe(0);
  await page.goto('/?holo=webgl');
  await expect(cardPictures(page).first()).toHaveAttribute('data-holo', 'webgl', { timeout: 10_000 });
  expect((await stats(page)).contexts).toBe(1);
});

/** Loses the shared context for good. */
function loseContext(page: Page) {
  return page.evaluate(() => {
    const canvas = (window as unknown as { __holoGpuCanvas: HTMLCanvasElement }).__holoGpuCanvas;
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGL2RenderingContext;
    (gl.getExtension('WEBGL_lose_context') as WEBGL_lose_context).loseContext();
  });
}

interface WhileLost {
  /** Lit pixels of the GPU picture and of the card's own canvas once the loss has been handled. */
  gpu: number;
  card: number;
}

/**
 * Loses the shared context and gives it back once the card shows only its background,
 * all in the page, so that the restore comes well within the page's 3 s wait, however
 * slow the test's round trips. `__restoreWaitOver` turns true when that wait would have
 * ended: its timer starts after the page's and lasts as long.
 */
function loseAndRestore(card: Locator): Promise<WhileLost> {
  return card.evaluate(
    (el) =>
      new Promise<WhileLost>((resolve) => {
        const w = window as unknown as { __holoGpuCanvas: HTMLCanvasElement; __restoreWaitOver?: boolean };
        const canvas = w.__holoGpuCanvas;
        const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGL2RenderingContext;
        const lose = gl.getExtension('WEBGL_lose_context') as WEBGL_lose_context;
        const lit = (c: HTMLCanvasElement) => {
          const probe = document.createElement('canvas');
          probe.width = c.width;
          probe.height = c.height;
          const ctx = probe.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
          ctx.drawImage(c, 0, 0);
          const data = ctx.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 3; i < data.length; i += 4) if ((data[i] as number) > 0) n += 1;
          return n;
        };
        const gpu = el.querySelector('canvas[aria-hidden="true"]') as HTMLCanvasElement;
        const own = el.querySelector('canvas[role="img"]') as HTMLCanvasElement;
        w.__restoreWaitOver = false;
        canvas.addEventListener(
          'webglcontextlost',
          () => {
            setTimeout(() => (w.__restoreWaitOver = true), 3000);
            let frames = 0;
            const look = () => {
              frames += 1;
              const seen = { gpu: lit(gpu), card: lit(own) };
              if ((seen.gpu === 0 && seen.card === 0) || frames >= 60) {
                lose.restoreContext();
                resolve(seen);
              } else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          },
          { once: true },
        );
        lose.loseContext();
      }),
  );
}

test('a context lost for good turns every view into the 2D renderer, which draws', async ({ page }) => {
  await page.goto('/?holo=webgl');
  await expect(cardPictures(page).first()).toHaveAttribute('data-holo', 'webgl', { timeout: 10_000 });
  await page.locator('.card-holo .holo').first().click();
  const dialogPicture = page.getByRole('dialog').locator('canvas[data-holo]');
  await expect(dialogPicture).toHaveAttribute('data-holo', 'webgl');
  const views = await page.locator('canvas[data-holo]').count();

  await loseContext(page);
  // The page waits 3 s for the context to come back before it gives up on it.
  await expect(page.locator('canvas[data-holo="canvas2d"]')).toHaveCount(views, { timeout: 20_000 });
  await expect(gpuCanvases(page)).toHaveCount(0);
  // Cards below the fold draw nothing until they are scrolled into view.
  const viewport = page.viewportSize()!;
  const shown: Locator[] = [];
  for (const canvas of await page.locator('canvas[data-holo]').all()) {
    if ((await canvas.boundingBox())!.y < viewport.height) shown.push(canvas);
  }
  expect(shown.length).toBeGreaterThanOrEqual(4);
  // The cards behind the open dialog take turns with it for the page's frame time; stroked by the
  // CPU on a busy machine, the last card's first frame can come several seconds after the loss.
  await expect.poll(async () => Math.min(...(await Promise.all(shown.map(litPixels)))), { timeout: 20_000 }).toBeGreaterThan(500);
  const now = await stats(page);
  expect([now.created - now.destroyed, now.contexts]).toEqual([0, 0]);
});

test('a context restored within 3 s keeps the GPU views, shows the background meanwhile, and logs nothing', async ({ page }) => {
  const messages: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    // Not the page's: the software compositor's note that it reads WebGL
    // pictures back to show them (GPU stall due to ReadPixels), which it makes
    // for any WebGL page here. WebGL errors and warnings of the page stay in.
    if (/GL Driver Message \(OpenGL, Performance/.test(text)) return;
    messages.push(`${message.type()}: ${text}`);
  });
  await page.goto('/?holo=webgl');
  const card = page.locator('.card-holo').first();
  await expect(card.locator('canvas[role="img"]')).toHaveAttribute('data-holo', 'webgl', { timeout: 10_000 });
  const gpu = card.locator('canvas[aria-hidden="true"]');
  expect((await gpuPicture(gpu)).colours).toBeGreaterThan(50);
  const alive = await stats(page);

  // While lost: the theme background only, no stale picture and no frozen nozzle mark.
  expect(await loseAndRestore(card)).toEqual({ gpu: 0, card: 0 });

  await expect.poll(async () => (await gpuPicture(gpu)).colours, { timeout: 20_000 }).toBeGreaterThan(50);
  // Past the time the page would have waited (a context lost for good turns the views to 2D then), still on the GPU.
  await page.waitForFunction(() => (window as unknown as { __restoreWaitOver?: boolean }).__restoreWaitOver === true, null, { timeout: 20_000 });
  await expect(cardPictures(page).first()).toHaveAttribute('data-holo', 'webgl');
  const now = await stats(page);
  expect([now.created, now.destroyed, now.contexts]).toEqual([alive.created, alive.destroyed, 1]);
  expect(messages).toEqual([]);
});

test('without WebGL the holograms fall back to 2D and still draw', async ({ page }) => {
  await page.addInitScript(() => {
    for (const canvas of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
      const original = canvas.getContext as (...args: unknown[]) => unknown;
      (canvas as { getContext: unknown }).getContext = function (this: unknown, kind: string, ...rest: unknown[]) {
        if (kind === 'webgl2' || kind === 'webgl') return null;
        return original.call(this, kind, ...rest);
      };
    }
  });
  await page.goto('/?holo=webgl');
  await expect(cardPictures(page).first()).toHaveAttribute('data-holo', 'canvas2d', { timeout: 10_000 });
  for (const canvas of await cardPictures(page).all()) await expect(canvas).toHaveAttribute('data-holo', 'canvas2d');
  await expect.poll(() => litPixels(cardPictures(page).first()), { timeout: 20_000 }).toBeGreaterThan(500);
  await expect(gpuCanvases(page)).toHaveCount(0);
  expect((await stats(page)).created).toBe(0);
});

test('when the GPU renderer cannot be created, this and every later hologram use 2D', async ({ page }) => {
  // The probe asks without attributes and succeeds; the renderer asks with them and gets nothing.
  await page.addInitScript(() => {
    for (const canvas of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype]) {
      const original = canvas.getContext as (...args: unknown[]) => unknown;
      (canvas as { getContext: unknown }).getContext = function (this: unknown, kind: string, ...rest: unknown[]) {
        if ((kind === 'webgl2' || kind === 'webgl') && rest.length > 0) return null;
        return original.call(this, kind, ...rest);
      };
    }
  });
  await page.goto('/?holo=webgl');
  await expect(cardPictures(page).first()).toHaveAttribute('data-holo', 'canvas2d', { timeout: 10_000 });
  for (const canvas of await cardPictures(page).all()) await expect(canvas).toHaveAttribute('data-holo', 'canvas2d');
  await expect.poll(() => litPixels(cardPictures(page).first()), { timeout: 20_000 }).toBeGreaterThan(500);
  await page.locator('.card-holo .holo').first().click();
  const dialogPicture = page.getByRole('dialog').locator('canvas[data-holo]');
  await expect(dialogPicture).toHaveAttribute('data-holo', 'canvas2d');
  await expect.poll(() => litPixels(dialogPicture), { timeout: 20_000 }).toBeGreaterThan(500);
  // The failed attempt left no GPU canvas behind and counts as no renderer.
  await expect(gpuCanvases(page)).toHaveCount(0);
  const now = await stats(page);
  expect(now.created - now.destroyed).toBe(0);
});
