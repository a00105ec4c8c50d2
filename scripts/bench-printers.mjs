// 40 emulated printers on loopback, each reporting every second, watched by
// one stand-in through a printer list, beside a second stand-in running the
// simulated farm (40 printers) in the same run: each stand-in's CPU and
// resident memory over the same window, and the overview page's live
// publications per display frame on either (the store batches to one).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { countPublications } from './bench-budget.mjs';
import { root } from './setup.mjs';

const PRINTERS = 40;
const SETTLE_MS = 10_000;
const MEASURE_MS = 20_000;
const CLOCK_TICKS = 100;

/** Starts a node process with tsx and resolves with it and the first line matching `pattern`. */
function startNode(args, pattern) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const found = new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match) resolve(match[1]);
    });
  });
  return found.then((value) => ({ child, value }));
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function usage(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuS = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuS, rssMb: rss ? Number(rss[1]) / 1024 : 0 };
}

/** State messages the page receives, beside the publications of `countPublications`. */
function countStates() {
  window.__frames.states = 0;
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, listener, options) {
    if (type === 'state') add.call(this, 'state', () => (window.__frames.states += 1));
    return add.call(this, type, listener, options);
  };
}

async function openOverview(browser, url) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(countPublications);
  await page.addInitScript(countStates);
  await page.goto(`${url}/?holo=2d`);
  await page.locator('.printer-card').nth(PRINTERS - 1).waitFor({ timeout: 60_000 });
  return page;
}

const resetFrames = (page) => page.evaluate(() => Object.assign(window.__frames, { count: 0, most: 0, seen: globalThis.__liveStats?.publications ?? 0, states: 0, from: globalThis.__liveStats?.publications ?? 0 }));
const readFrames = (page) => page.evaluate(() => ({ ...window.__frames, publications: (globalThis.__liveStats?.publications ?? 0) - window.__frames.from }));

/** Gives result records like the in-page benchmarks. */
export async function printersBench(browser) {
  const dir = mkdtempSync(join(tmpdir(), 'dw-bench-printers-'));
  const list = join(dir, 'printers.json');
  const started = [];
  try {
    const emulator = await startNode([join(root, 'server', 'printers', 'emulator', 'main.ts'), '--count', String(PRINTERS), '--interval', '1000', '--list', list], /^Printer list: (.*)$/);
    started.push(emulator.child);
    const listening = /listening on (http:\/\/\S+)/;
    const real = await startNode([join(root, 'server', 'main.ts'), '--port', '0', '--printers', list, '--data', join(dir, 'data')], listening);
    started.push(real.child);
    const farm = await startNode([join(root, 'server', 'main.ts'), '--port', '0', '--fleet', 'farm', '--speed', '1', '--data', 'memory'], listening);
    started.push(farm.child);
    const pages = [await openOverview(browser, real.value), await openOverview(browser, farm.value)];
    await pages[0].locator('.printer-card .chip', { hasText: 'DRUCKT' }).nth(PRINTERS - 1).waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const before = [usage(real.child.pid), usage(farm.child.pid)];
    await Promise.all(pages.map(resetFrames));
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    const after = [usage(real.child.pid), usage(farm.child.pid)];
    const frames = await Promise.all(pages.map(readFrames));
    const cpu = after.map((a, i) => ((a.cpuS - before[i].cpuS) / (MEASURE_MS / 1000)) * 100);
    const perFrame = frames.map((f) => f.publications / Math.max(1, f.count));
    return [
      {
        name: `${PRINTERS} emulated printers, a report each per second: stand-in CPU`,
        value: cpu[0],
        unit: '% of a core',
        baseline: cpu[1],
        baselineName: `simulated farm (${PRINTERS} printers)`,
        ratio: cpu[0] / Math.max(0.1, cpu[1]),
      },
      {
        name: `${PRINTERS} emulated printers: stand-in resident memory`,
        value: after[0].rssMb,
        unit: 'MB',
        baseline: after[1].rssMb,
        baselineName: 'simulated farm',
        ratio: after[0].rssMb / after[1].rssMb,
      },
      {
        name: `${PRINTERS} emulated printers: page publications per display frame (${frames[0].publications} in ${frames[0].count} frames, ${frames[0].states} state messages; most in one frame ${frames[0].most})`,
        value: perFrame[0],
        unit: 'per frame',
        baseline: perFrame[1],
        baselineName: `simulated farm (${frames[1].publications} in ${frames[1].count} frames, most ${frames[1].most})`,
        ratio: perFrame[0] / Math.max(1e-9, perFrame[1]),
        budget: { max: 'at most 1 in any frame', ok: frames[0].most <= 1 && frames[1].most <= 1 },
      },
    ];
  } finally {
    for (const child of started.reverse()) child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
