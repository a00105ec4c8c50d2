// A long run of the pages a workshop leaves open: the overview with a
// hologram dialog over it and a printer detail beside it, on the stand-in at
// --speed 20 so that jobs start, finish and change layers many times. The JS
// heap after a collection must not creep over the ten minutes, and every GPU
// renderer ever made must be gone unless its hologram is on the page.
// The ten minutes start after a warm-up: in its first minutes the engine is
// still compiling the code the pages run. Heap snapshots showed compiled code
// as nearly half the heap, growing by a fifth from minute 1 to minute 10 while
// the page's own objects stayed level; that is not what a soak looks for.
// SOAK_MINUTES and SOAK_WARMUP_MINUTES shorten the run.
import { startStandIn } from './bench-budget.mjs';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const WARMUP_MINUTES = Number(process.env.SOAK_WARMUP_MINUTES ?? 3);
const MINUTE_MS = 60_000;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Used JS heap right after a full collection. */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

function holoCounts() {
  const stats = globalThis.__holoStats ?? { created: 0, destroyed: 0 };
  return {
    alive: stats.created - stats.destroyed,
    created: stats.created,
    shown: document.querySelectorAll('canvas[data-holo="webgl"]').length,
  };
}

async function openPage(browser, url, path) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto(url + path);
  return { page, cdp, errors };
}

/** Gives result records like the in-page benchmarks. */
export async function soakBench(chromium, chromePath) {
  const standIn = await startStandIn(['--speed', '20']);
  // SwiftShader gives the page a WebGL it may use, so that GPU renderers come and go.
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-background-networking', '--no-first-run', '--enable-unsafe-swiftshader', '--use-angle=swiftshader'],
  });
  try {
    const overview = await openPage(browser, standIn.url, '/?holo=webgl');
    await overview.page.locator('.card-holo canvas[data-holo="webgl"]').first().waitFor({ timeout: 30_000 });
    await overview.page.locator('.card-holo .holo').first().click();
    await overview.page.getByRole('dialog').locator('canvas[data-holo="webgl"]').waitFor({ timeout: 30_000 });
    const detail = await openPage(browser, standIn.url, '/drucker/1?holo=webgl');
    await detail.page.locator('canvas[data-holo]').first().waitFor({ timeout: 30_000 });

    const heaps = { overview: [], detail: [] };
    // Minute 0 is the end of the warm-up: the baseline of the soak.
    for (let minute = -WARMUP_MINUTES; minute <= MINUTES; minute++) {
      await overview.page.waitForTimeout(MINUTE_MS);
      const overviewHeap = await heapAfterGc(overview.cdp);
      const detailHeap = await heapAfterGc(detail.cdp);
      if (minute >= 0) {
        heaps.overview.push(overviewHeap);
        heaps.detail.push(detailHeap);
      }
      // Holograms showing a real plate rather than the placeholder: more of them hold more layer data.
      const plates = await overview.page.evaluate(() => document.querySelectorAll('[data-generic="0"]').length);
      console.log(
        `  soak minute ${minute}${minute < 0 ? ' (warm-up)' : ''}: heap ${(overviewHeap / 1e6).toFixed(2)} MB (overview, ${plates} holograms on a real plate), ${(detailHeap / 1e6).toFixed(2)} MB (detail)`,
      );
    }
    const dialogOpen = await overview.page.getByRole('dialog').count();
    const results = [];
    for (const [label, { page, errors }, heap] of [
      ['overview with the dialog open', overview, heaps.overview],
      ['printer detail', detail, heaps.detail],
    ]) {
      // Which plates the printers happen to print moves the heap by a few per cent from one minute
      // to the next (three holograms on a real plate or six), so the budget compares the medians of
      // the first and the last three minutes; the single minutes are printed beside it.
      const window = Math.min(3, Math.ceil(heap.length / 2));
      const start = median(heap.slice(0, window));
      const end = median(heap.slice(-window));
      results.push({
        name: `soak ${MINUTES} min at --speed 20 after ${WARMUP_MINUTES} min warm-up, ${label}: JS heap after GC, median of the last ${window} minutes`,
        value: end,
        unit: 'bytes',
        baseline: start,
        baselineName: `median of the first ${window} (from minute 0, the end of the warm-up)`,
        ratio: end / start,
        budget: { max: 1.1, ok: end <= 1.1 * start },
      });
      results.push({
        name: `soak, ${label}: JS heap after GC at minute ${MINUTES}`,
        value: heap.at(-1),
        unit: 'bytes',
        baseline: heap[0],
        baselineName: 'at minute 0',
        ratio: heap.at(-1) / heap[0],
      });
      const holo = await page.evaluate(holoCounts);
      results.push({
        name: `soak, ${label}: GPU renderers alive (created − destroyed; ${holo.created} created${label.includes('dialog') ? `, dialog ${dialogOpen ? 'still open' : 'CLOSED'}` : ''}; ${errors.length} page errors)`,
        value: holo.alive,
        unit: 'renderers',
        baseline: holo.shown,
        baselineName: 'GPU holograms on the page',
        ratio: holo.alive / Math.max(holo.shown, 1),
        budget: { max: '= holograms on the page', ok: holo.alive === holo.shown && holo.shown > 0 && errors.length === 0 },
      });
    }
    return results;
  } finally {
    await browser.close();
    standIn.stop();
  }
}
