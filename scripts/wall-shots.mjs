// `node scripts/wall-shots.mjs`: screenshots of the wall display (built web/)
// for the demo and the farm fleet, at 1280 × 800 and 1920 × 1080, dark and
// light, then once more with the stand-in stopped; each also scaled to a
// quarter, to judge it as from across the room. Into .cache/shots/wall/.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { root } from './setup.mjs';

const { chromium } = await import('@playwright/test');
const outDir = join(root, '.cache', 'shots', 'wall');
mkdirSync(outDir, { recursive: true });
const palette = process.env.PALETTE ?? 'tuerkis';
const sizes = [
  [1280, 800],
  [1920, 1080],
];

function startServer(fleet) {
  const server = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts'), '--port', '0', '--seed', '7', '--data', 'memory', '--fleet', fleet],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = new Promise((resolve) => {
    createInterface({ input: server.stdout }).on('line', (line) => {
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  return { server, url };
}

const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });

/** A quarter of the picture's width and height, drawn by the browser's own scaler. */
async function quarter(png) {
  const page = await browser.newPage();
  const data = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(img.width / 4);
    canvas.height = Math.round(img.height / 4);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  }, `data:image/png;base64,${png.toString('base64')}`);
  await page.close();
  return Buffer.from(data.split(',')[1], 'base64');
}

async function shoot(page, name) {
  const png = await page.screenshot();
  writeFileSync(join(outDir, `${name}.png`), png);
  writeFileSync(join(outDir, `${name}-quarter.png`), await quarter(png));
  console.log(join(outDir, `${name}.png`));
}

try {
  // One stand-in for each look: a change of look reaches every open page, the stopped ones included.
  for (const fleet of ['demo', 'farm']) {
    for (const mode of ['dark', 'light']) {
      const { server, url: pending } = startServer(fleet);
      const url = await pending;
      await new Promise((r) => setTimeout(r, 4000));
      await fetch(`${url}/api/settings/appearance`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Origin: url },
        body: JSON.stringify({ mode, palette }),
      });
      const pages = [];
      for (const [width, height] of sizes) {
        const page = await browser.newPage({ viewport: { width, height } });
        await page.goto(`${url}/?wand=1`);
        await page.waitForSelector('.wall-card');
        await page.waitForTimeout(Number(process.env.WAIT ?? 2500));
        const name = `${fleet}-${width}x${height}-${mode}`;
        await shoot(page, name);
        pages.push([page, name]);
      }
      server.kill('SIGTERM');
      for (const [page, name] of pages) {
        await page.waitForSelector('.live-chip.tone-off', { timeout: 15000 });
        await page.waitForTimeout(500);
        await shoot(page, `${name}-stopped`);
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
}
