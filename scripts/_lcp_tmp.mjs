/*
 * Prints for each path on the command line when the page painted, which elements were candidates
 * for the largest contentful paint, and when fonts, API answers and assets loaded. The observers
 * are installed before the page's scripts and read 3 s after the load.
 */
import { chromium } from 'playwright';
import { startStandIn } from './bench-budget.mjs';
const paths = process.argv.slice(2);
const s = await startStandIn([]);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const p of paths) {
    // A context of its own gives each path an empty cache, so earlier paths do not speed up later
    // ones.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      window.__lcp = [];
      // Each entry is a larger candidate than the one before, so the last one printed is the final
      // LCP. Without an element the entry's URL is kept instead.
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp.push({ t: Math.round(e.startTime), size: e.size, el: e.element ? (e.element.tagName + '.' + e.element.className + ' ' + (e.element.textContent || '').slice(0, 40)) : e.url }); }).observe({ type: 'largest-contentful-paint', buffered: true });
      window.__paint = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__paint.push(e.name + ' ' + Math.round(e.startTime)); }).observe({ type: 'paint', buffered: true });
    });
    await page.goto(s.url + p);
    await page.waitForTimeout(3000);
    const r = await page.evaluate(() => ({ lcp: window.__lcp, paint: window.__paint, res: performance.getEntriesByType('resource').filter((e) => /woff2|api|assets/.test(e.name)).map((e) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${e.name.split('/').slice(-2).join('/')}`) }));
    console.log('==', p); console.log(r.paint.join('\n')); console.log(r.lcp.map((e) => JSON.stringify(e)).join('\n')); console.log(r.res.join('\n'));
    await ctx.close();
  }
} finally { await browser.close(); s.stop(); }
