import { chromium } from '@playwright/test';
const url = process.argv[2];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.argv[3] ? ['--enable-unsafe-swiftshader', '--use-angle=swiftshader'] : [] });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.addInitScript(() => {
  const work = { frames: [] };
  window.__fw = work;
  const raf = window.requestAnimationFrame.bind(window);
  let at = -1, ms = 0;
  window.requestAnimationFrame = (cb) => raf((t) => {
    if (t !== at) { if (ms > 0) work.frames.push(ms); ms = 0; at = t; }
    const s = performance.now();
    try { cb(t); } finally { ms += performance.now() - s; }
  });
});
await page.goto(url + process.argv[4]);
await page.waitForTimeout(5000);
await page.evaluate(() => { window.__fw.frames.length = 0; window.__f0 = window.__holoStats.frames; });
await page.waitForTimeout(6000);
const { f, drawn, gl } = await page.evaluate(() => ({ f: window.__fw.frames, drawn: window.__holoStats.frames - window.__f0 }));
f.sort((a, b) => a - b);
console.log(process.argv[3] ?? 'default', 'rAF frames', f.length, 'holo frames', drawn, 'median', f[f.length >> 1]?.toFixed(2), 'p95', f[Math.floor(f.length * 0.95)]?.toFixed(2), 'max', f[f.length - 1]?.toFixed(2));
await browser.close();
