/*
 * Runs Lighthouse against the root page of the base URL given as first argument, in a headless
 * Chromium started here, and prints scores, blocking time and the main-thread, script and
 * long-task breakdowns. The `finally` block ends Chromium even when the audit throws.
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
const url = process.argv[2];
const chrome = await launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] });
try {
  for (const path of ['/']) {
    // `path` brings its own leading slash, so the argument should end without one.
    const r = await lighthouse(url + path, { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    const c = r.lhr.categories;
    const a = r.lhr.audits;
    console.log(path, c.performance.score, c.accessibility.score, c['best-practices'].score, 'TBT', a['total-blocking-time'].numericValue);
    console.log(JSON.stringify(a['mainthread-work-breakdown'].details.items.map((i) => [i.group, Math.round(i.duration)])));
    console.log(JSON.stringify(a['bootup-time'].details.items.map((i) => [i.url, Math.round(i.total), Math.round(i.scripting)])));
    // Prints at most 15 tasks; the next line gives the full count.
    console.log(JSON.stringify((a['long-tasks'].details?.items ?? []).slice(0, 15).map((i) => [i.url, Math.round(i.startTime), Math.round(i.duration)])));
    console.log(a['long-tasks'].details?.items?.length);
  }
} finally { await chrome.kill(); }
