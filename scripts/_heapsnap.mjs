import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { startStandIn } from './bench-budget.mjs';
const MIN = Number(process.env.MIN ?? 10);
/**
 * SNAPS=5,10 becomes [5, 10] and is compared with the minute counter, which starts at 1.
 */
const SNAPS = (process.env.SNAPS ?? "").split(",").map(Number);
const standIn = await startStandIn(['--speed', '20']);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-first-run', '--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--disable-background-networking'] });
async function open(path) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => console.log('pageerror', String(e)));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto(standIn.url + path);
  return { page, cdp };
}
const ov = await open('/?holo=webgl');
await ov.page.locator('.card-holo canvas[data-holo="webgl"]').first().waitFor({ timeout: 30000 });
await ov.page.locator('.card-holo .holo').first().click();
await ov.page.getByRole('dialog').locator('canvas[data-holo="webgl"]').waitFor({ timeout: 30000 });
const de = await open('/drucker/1?holo=webgl');
async function snap({ cdp }, name) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const u = await cdp.send('Runtime.getHeapUsage');
  const chunks = [];
  const on = (e) => chunks.push(e.chunk);
  // The snapshot arrives in pieces as events while the command runs, so the listener has to be
  // there first. It is removed afterwards because the session is used again for later snapshots.
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on);
  writeFileSync(`/work/tmp/${name}.heapsnapshot`, chunks.join(''));
  console.log(name, JSON.stringify(u));
}
for (let m = 1; m <= MIN; m++) {
  await ov.page.waitForTimeout(60000);
  if (SNAPS.includes(m)) { await snap(ov, "ov" + m); await snap(de, "de" + m); }
  else {
    const a = []; for (const p of [ov, de]) { await p.cdp.send('HeapProfiler.collectGarbage'); await p.cdp.send('HeapProfiler.collectGarbage'); a.push(((await p.cdp.send('Runtime.getHeapUsage')).usedSize / 1e6).toFixed(3)); }
    console.log('minute', m, a.join(' '));
  }
}
await browser.close();
standIn.stop();
