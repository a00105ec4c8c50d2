// The overview held to a wall tablet's budgets, each figure beside the
// settings view (or the uncompressed load) measured in the same run:
// - long tasks over 60 s with 8 printers sending 20 states a second each
//   (the stand-in's --burst 20) at 4× CPU throttling;
// - Lighthouse 12 (mobile profile, simulated throttling): performance,
//   accessibility and best practices of the overview, and the Total Blocking
//   Time of its first load;
// - bytes transferred by the first load, compressed and not.
// The browser runs with its default flags and without a GPU, so the holograms
// take the 2D path on a canvas that the CPU rasters; the same overview with
// ?holo=webgl (WebGL on the software rasteriser) is held to the 2D one: its
// blocked time at most twice, no task over 100 ms after start-up.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { buildOutput, entryBudget, staticChunkImports } from './build-output.mjs';
import { root } from './setup.mjs';

const LONG_TASK_MS = Number(process.env.BENCH_LONG_TASK_MS ?? 60_000);
// Start-up: the first load, the layer data of every card and the first frames.
const START_UP_MS = 10_000;
const LONG_TASK_LIMIT_MS = 50;
const LOAD_SETTLE_MS = 8_000;
const ROUTES = { overview: '/', overviewGpu: '/?holo=webgl', settings: '/einstellungen' };
const GPU_LONGEST_MS = 100;
const LIGHTHOUSE_ROUTES = [
  ['overview', '/'],
  ['printer detail', '/drucker/1'],
  ['model detail', '/modelle/14'],
  ['filament', '/filament'],
  ['models', '/modelle'],
  ['statistics', '/statistik'],
  ['settings', '/einstellungen'],
];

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
    for (const entry of list.getEntries()) found.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Publications of the live store per display frame: each frame of this loop sees how many came since the one before. A page's init script. */
export function countPublications() {
  const frames = { count: 0, most: 0, seen: 0 };
  window.__frames = frames;
  const tick = () => {
    const now = globalThis.__liveStats?.publications ?? 0;
    frames.most = Math.max(frames.most, now - frames.seen);
    frames.seen = now;
    frames.count += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function longTasks(browser, url, path) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(collectLongTasks);
  await page.addInitScript(countPublications);
  await page.goto(url + path);
  await page.waitForTimeout(LONG_TASK_MS);
  const { tasks, frames } = await page.evaluate(() => ({ tasks: window.__longTasks, frames: window.__frames }));
  const publications = await page.evaluate(() => globalThis.__liveStats?.publications ?? 0);
  const kinds = await page.evaluate(() => [...new Set([...document.querySelectorAll('.card-holo canvas[data-holo]')].map((c) => c.dataset.holo))].join('+') || 'none');
  await page.close();
  const durations = tasks.map((t) => t.duration);
  const late = tasks.filter((t) => t.start >= START_UP_MS).map((t) => t.duration);
  return {
    blockedLate: late.reduce((sum, d) => sum + d, 0),
    kinds,
    count: tasks.length,
    longest: durations.length ? Math.max(...durations) : 0,
    overLimit: late.filter((d) => d > LONG_TASK_LIMIT_MS).length,
    longestLate: late.length ? Math.max(...late) : 0,
    publications,
    frames: frames.count,
    mostPerFrame: frames.most,
  };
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

// Lighthouse brings about 150 packages and serves only this benchmark, so it is installed on its
// first use into a cache folder of its own, pinned, rather than with the project's packages.
const LIGHTHOUSE_VERSION = '12.2.3';
const lighthouseDir = join(root, '.cache', `lighthouse-${LIGHTHOUSE_VERSION}`);

function lighthouseModule(name) {
  const dir = join(lighthouseDir, 'node_modules', name);
  return pathToFileURL(join(dir, JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).main)).href;
}

function ensureLighthouse() {
  if (existsSync(join(lighthouseDir, 'node_modules', 'lighthouse', 'package.json'))) return;
  console.log(`Installing Lighthouse ${LIGHTHOUSE_VERSION} into ${lighthouseDir} (once) …`);
  mkdirSync(lighthouseDir, { recursive: true });
  writeFileSync(join(lighthouseDir, 'package.json'), '{ "private": true }\n');
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--save-exact', `lighthouse@${LIGHTHOUSE_VERSION}`], { cwd: lighthouseDir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`Lighthouse ${LIGHTHOUSE_VERSION} could not be installed`);
}

export async function lighthouseRun(chromePath, url, path) {
  ensureLighthouse();
  const [{ launch }, { default: lighthouse }] = await Promise.all([import(lighthouseModule('chrome-launcher')), import(lighthouseModule('lighthouse'))]);
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const result = await lighthouse(url + path, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const { categories, audits } = result.lhr;
    // The audits that cost a category its points, worst first, so that a miss says where to look.
    const losses = {};
    for (const [key, id] of [['performance', 'performance'], ['accessibility', 'accessibility'], ['bestPractices', 'best-practices']]) {
      losses[key] = categories[id].auditRefs
        .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
        .sort((a, b) => b.weight * (1 - audits[b.id].score) - a.weight * (1 - audits[a.id].score))
        .slice(0, 3)
        .map((ref) => `${ref.id} ${Math.round(audits[ref.id].score * 100)}`)
        .join(', ');
    }
    return {
      losses,
      performance: categories.performance.score,
      accessibility: categories.accessibility.score,
      bestPractices: categories['best-practices'].score,
      tbt: audits['total-blocking-time'].numericValue,
      lhr: result.lhr,
    };
  } finally {
    await chrome.kill();
  }
}

// A baseline of 0 (no blocking at all) counts as 1, so that the ratio stays a number.
const ratio = (a, b) => a / Math.max(b, 1);

/** What web/ ships: the entry's size, where three.js sits, which fonts. */
function buildFigures() {
  const out = buildOutput(join(root, 'web'));
  const entry = out.entryFiles();
  const entryBytes = entry.reduce((sum, f) => sum + out.gzipSize(f), 0);
  const allBytes = out.files.filter((f) => /\.(js|css)$/.test(f)).reduce((sum, f) => sum + out.gzipSize(f), 0);
  const carriers = out.threeCarriers();
  const inEntry = entry.filter((f) => f.endsWith('.js') && (f.startsWith('three-') || out.holdsThree(f)));
  const users = out.files.filter((f) => /^(gpuRenderer|GlbViewer)-.*\.js$/.test(f));
  const shared = carriers.length === 1 && users.length === 2 && users.every((u) => staticChunkImports(out.read(u)).includes(carriers[0]));
  const fonts = out.fontFiles();
  const foreign = fonts.filter((f) => !/-latin-\d{3}-normal-/.test(f));
  return [
    {
      name: `entry JS + CSS, gzip (${entry.length} files)`,
      value: entryBytes,
      unit: 'bytes',
      baseline: allBytes,
      baselineName: 'all JS + CSS of the build, gzip',
      ratio: entryBytes / allBytes,
      budget: { max: entryBudget, ok: entryBytes <= entryBudget },
    },
    {
      name: `three.js in the entry (shared by ${users.join(' and ')}: ${shared ? 'yes' : 'NO'})`,
      value: inEntry.length,
      unit: 'chunks',
      baseline: carriers.length,
      baselineName: 'chunks carrying three.js',
      ratio: inEntry.length / Math.max(carriers.length, 1),
      budget: { max: '0, one shared chunk', ok: inEntry.length === 0 && shared },
    },
    {
      name: 'font files beyond the Latin subset',
      value: foreign.length,
      unit: 'files',
      baseline: fonts.length,
      baselineName: 'font files shipped',
      ratio: foreign.length / Math.max(fonts.length, 1),
      budget: { max: 0, ok: foreign.length === 0 && fonts.length > 0 },
    },
  ];
}

/** Gives result records like the in-page benchmarks. */
export async function budgetBench(chromium, chromePath) {
  const results = buildFigures();
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-background-networking', '--no-first-run', '--disable-gpu'] });
  try {
    const burst = await startStandIn(['--burst', '20']);
    try {
      const overview = await longTasks(browser, burst.url, ROUTES.overview);
      const settings = await longTasks(browser, burst.url, ROUTES.settings);
      const gpu = await longTasks(browser, burst.url, ROUTES.overviewGpu);
      const seconds = LONG_TASK_MS / 1000;
      results.push(
        {
          name: `overview on the GPU (${gpu.kinds}), same load: time in long tasks after start-up`,
          value: gpu.blockedLate,
          unit: 'ms',
          baseline: overview.blockedLate,
          baselineName: `overview in 2D (${overview.kinds})`,
          ratio: ratio(gpu.blockedLate, overview.blockedLate),
          budget: { max: 2, ok: gpu.blockedLate <= 2 * Math.max(overview.blockedLate, 1) && gpu.kinds === 'webgl' },
        },
        {
          name: 'overview on the GPU, same load: longest task after start-up',
          value: gpu.longestLate,
          unit: 'ms',
          baseline: overview.longestLate,
          baselineName: 'overview in 2D',
          ratio: ratio(gpu.longestLate, overview.longestLate),
          budget: { max: GPU_LONGEST_MS, ok: gpu.longestLate <= GPU_LONGEST_MS },
        },
      );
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
        {
          name: `overview, same load: tasks over ${LONG_TASK_LIMIT_MS} ms after start-up (${START_UP_MS / 1000} s; longest ${overview.longestLate.toFixed(0)} ms, settings ${settings.longestLate.toFixed(0)} ms)`,
          value: overview.overLimit,
          unit: 'tasks',
          baseline: settings.overLimit,
          baselineName: 'settings view',
          ratio: ratio(overview.overLimit, settings.overLimit),
          budget: { max: 0, ok: overview.overLimit === 0 },
        },
        {
          name: `overview, same load: live store publications (at most ${overview.mostPerFrame} in one frame)`,
          value: overview.publications,
          unit: 'publications',
          baseline: overview.frames,
          baselineName: 'display frames',
          ratio: overview.publications / Math.max(overview.frames, 1),
          budget: { max: '≤ 1 per frame', ok: overview.mostPerFrame <= 1 && overview.publications > 0 },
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

      const scores = [];
      for (const [label, path] of LIGHTHOUSE_ROUTES) scores.push([label, await lighthouseRun(chromePath, demo.url, path)]);
      const lhOverview = scores[0][1];
      const lhSettings = scores.at(-1)[1];
      results.push({
        name: 'overview first load: Total Blocking Time (Lighthouse, mobile, simulated)',
        value: lhOverview.tbt,
        unit: 'ms',
        baseline: lhSettings.tbt,
        baselineName: 'settings view',
        ratio: ratio(lhOverview.tbt, lhSettings.tbt),
      });
      for (const [label, lh] of scores) {
        for (const [key, category] of [
          ['performance', 'performance'],
          ['accessibility', 'accessibility'],
          ['bestPractices', 'best practices'],
        ]) {
          const lost = lh.losses[key] ? `; loses on ${lh.losses[key]}` : '';
          results.push({
            name: `${label}: Lighthouse ${category} score${lost}`,
            value: Math.round(lh[key] * 100),
            unit: 'points',
            baseline: Math.round(lhSettings[key] * 100),
            baselineName: 'settings view',
            ratio: ratio(lh[key], lhSettings[key]),
            budget: { max: '≥ 95', ok: lh[key] >= 0.95 },
          });
        }
      }
    } finally {
      demo.stop();
    }
  } finally {
    await browser.close();
  }
  return results;
}
