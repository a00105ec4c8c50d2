// `node scripts/screenshots.mjs [path …]`: screenshots of the built dashboard
// against a fresh stand-in, at phone, tablet portrait and tablet landscape
// sizes, dark and light, into .cache/shots/. For looking at screens by eye.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { root } from './setup.mjs';

const { chromium } = await import('@playwright/test');
const paths = process.argv.slice(2).filter((a) => a.startsWith('/'));
const palette = process.env.PALETTE ?? 'tuerkis';
const outDir = join(root, '.cache', 'shots');
mkdirSync(outDir, { recursive: true });

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts'), '--port', '0', '--seed', '7', '--data', 'memory', ...(process.env.SERVER_FLAGS ?? '').split(' ').filter(Boolean)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise((resolve) => {
  createInterface({ input: server.stdout }).on('line', (line) => {
    const m = /listening on (http:\/\/\S+)/.exec(line);
    if (m) resolve(m[1]);
  });
});

// CHROME_ARGS="--disable-gpu" shows the page as a device without a GPU draws it (canvases rastered by the CPU).
const args = (process.env.CHROME_ARGS ?? '').split(' ').filter(Boolean);
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), args });
// SIZES=960x600,390x844 takes only those sizes.
const sizes = process.env.SIZES
  ? Object.fromEntries(process.env.SIZES.split(',').map((size) => [size, size.split('x').map(Number)]))
  : { phone: [390, 844], portrait: [800, 1280], landscape: [1280, 800] };
try {
  for (const mode of ['dark', 'light']) {
    await fetch(`${url}/api/settings/appearance`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mode, palette, holoStyle: process.env.STYLE ?? 'holo' }) });
    for (const [name, [width, height]] of Object.entries(sizes)) {
      const page = await browser.newPage({ viewport: { width, height } });
      for (const path of paths.length ? paths : ['/']) {
        await page.goto(url + path);
        await page.waitForTimeout(Number(process.env.WAIT ?? 1500));
        // The faces follow once the page has settled; the picture shows them.
        await page.waitForFunction(() => document.documentElement.hasAttribute('data-fonts') && document.fonts.status === 'loaded', null, { timeout: 10_000 });
        // CLICK=selector opens something first (a dialog, say) before the picture is taken.
        if (process.env.CLICK) {
          await page.locator(process.env.CLICK).first().click();
          await page.waitForTimeout(Number(process.env.WAIT ?? 1500));
        }
        const tag = process.env.TAG ? `-${process.env.TAG}` : '';
        const file = join(outDir, `${path.replace(/\W+/g, '_') || 'root'}${tag}-${name}-${mode}.png`);
        await page.screenshot({ path: file, fullPage: process.env.FULL === '1' });
        console.log(file);
      }
      await page.close();
    }
  }
} finally {
  await browser.close();
  server.kill('SIGTERM');
}
