// The overview held to a wall tablet's budgets, each figure beside the
// settings view (or the uncompressed load) measured in the same run:
// - long tasks over 60 s with 8 printers sending 20 states a second each
//   (the stand-in's --burst 20) at 4× CPU throttling;
// - Lighthouse 12 (mobile profile, simulated throttling): performance,
//   accessibility and best practices of the overview, and the Total Blocking
//   Time of its first load;
// - bytes transferred by the first load, compressed and not.
// The browser runs with its default flags and without a GPU, so the holograms
// take the 2D path on a canvas that the CPU rasters.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { root } from './setup.mjs';

const LONG_TASK_MS = Number(process.env.BENCH_LONG_TASK_MS ?? 60_000);
const LOAD_SETTLE_MS = 8_000;
const ROUTES = { overview: '/', settings: '/einstellungen' };

/** Starts the stand-in with `flags`; gives its address and a stop function. */
export async function startStandIn(flags) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--data', 'memory', ...flags], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

function collectLongTasks() {
  const found = [];
  window.__longTasks = found;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) found.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

async function longTasks(browser, url, path) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(collectLongTasks);
  await page.goto(url + path);
  await page.waitForTimeout(LONG_TASK_MS);
  const tasks = await page.evaluate(() => window.__longTasks);
  await page.close();
  return { count: tasks.length, longest: tasks.length ? Math.max(...tasks) : 0 };
}

/** Bytes of every answer that finished within the first seconds (the live stream never does). */
async function firstLoadBytes(browser, url, plain) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (plain) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  let bytes = 0;
  let encoded = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.headers['content-encoding'] || event.response.headers['Content-Encoding']) encoded += 1;
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  await page.goto(url + '/');
  await page.waitForTimeout(LOAD_SETTLE_MS);
  await page.close();
  return { bytes, encoded };
}

async function lighthouseRun(chromePath, url, path) {
  const [{ launch }, { default: lighthouse }] = await Promise.all([import('chrome-launcher'), import('lighthouse')]);
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const result = await lighthouse(url + path, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const { categories, audits } = result.lhr;
    return {
      performance: categories.performance.score,
      accessibility: categories.accessibility.score,
      bestPractices: categories['best-practices'].score,
      tbt: audits['total-blocking-time'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

// A baseline of 0 (no blocking at all) counts as 1, so that the ratio stays a number.
const ratio = (a, b) => a / Math.max(b, 1);

/** Gives result records like the in-page benchmarks. */
export async function budgetBench(chromium, chromePath) {
  const results = [];
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-background-networking', '--no-first-run', '--disable-gpu'] });
  try {
    const burst = await startStandIn(['--burst', '20']);
    try {
      const overview = await longTasks(browser, burst.url, ROUTES.overview);
      const settings = await longTasks(browser, burst.url, ROUTES.settings);
      const seconds = LONG_TASK_MS / 1000;
      results.push(
        {
          name: `overview, 8 printers × 20 states/s, 4× CPU throttling: long tasks in ${seconds} s`,
          value: overview.count,
          unit: 'tasks',
          baseline: settings.count,
          baselineName: 'settings view',
          ratio: ratio(overview.count, settings.count),
        },
        {
          name: 'overview, same load: longest task',
          value: overview.longest,
          unit: 'ms',
          baseline: settings.longest,
          baselineName: 'settings view',
          ratio: ratio(overview.longest, settings.longest),
          // The holograms' frames stay short tasks: nothing near the seconds of a renderer rebuild.
          budget: { max: 250, ok: overview.longest <= 250 },
        },
      );
    } finally {
      burst.stop();
    }

    const demo = await startStandIn([]);
    try {
      const packed = await firstLoadBytes(browser, demo.url, false);
      const plain = await firstLoadBytes(browser, demo.url, true);
      results.push({
        name: `overview first load: bytes transferred, compressed (${packed.encoded} compressed answers)`,
        value: packed.bytes,
        unit: 'bytes',
        baseline: plain.bytes,
        baselineName: `without compression (${plain.encoded} compressed answers)`,
        ratio: ratio(packed.bytes, plain.bytes),
        budget: { max: 0.5, ok: packed.bytes <= 0.5 * plain.bytes && plain.encoded === 0 },
      });

      const lhOverview = await lighthouseRun(chromePath, demo.url, ROUTES.overview);
      const lhSettings = await lighthouseRun(chromePath, demo.url, ROUTES.settings);
      results.push({
        name: 'overview first load: Total Blocking Time (Lighthouse, mobile, simulated)',
        value: lhOverview.tbt,
        unit: 'ms',
        baseline: lhSettings.tbt,
        baselineName: 'settings view',
        ratio: ratio(lhOverview.tbt, lhSettings.tbt),
      });
      for (const [key, label, min] of [
        ['performance', 'performance', 0.9],
        ['accessibility', 'accessibility', 0.95],
        ['bestPractices', 'best practices', 0.95],
      ]) {
        results.push({
          name: `overview: Lighthouse ${label} score`,
          value: Math.round(lhOverview[key] * 100),
          unit: 'points',
          baseline: Math.round(lhSettings[key] * 100),
          baselineName: 'settings view',
          ratio: ratio(lhOverview[key], lhSettings[key]),
          budget: { max: `≥ ${min * 100}`, ok: lhOverview[key] >= min },
        });
      }
    } finally {
      demo.stop();
    }
  } finally {
    await browser.close();
  }
  return results;
}
