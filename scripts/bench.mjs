// `npm run bench [name …]`: builds the in-browser benchmarks under bench/ and
// runs each in headless Chromium, one fresh page per benchmark, then the Node
// benchmarks of bench/node.ts. Every figure is printed beside a baseline
// measured in the same run; a broken budget fails.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();
const nodeBenches = ['store'];
const wanted = process.argv.slice(2);
const wantedNode = wanted.length ? wanted.filter((n) => nodeBenches.includes(n)) : nodeBenches;
const wantedBrowser = wanted.filter((n) => !nodeBenches.includes(n));
let failed = 0;
if (wanted.length === 0 || wantedBrowser.length > 0) failed += await runBrowserBenches(wantedBrowser);
if (wantedNode.length > 0 && run(process.execPath, ['--import', 'tsx', join(root, 'bench', 'node.ts'), ...wantedNode]) !== 0) failed += 1;
if (failed) {
  console.log(`\n${failed} budget(s) broken`);
  process.exit(1);
}

/** Runs the named in-browser benchmarks (all when none is named); gives the number of broken budgets. */
async function runBrowserBenches(wantedNames) {
  const { build } = await import('vite');
  const { chromium } = await import('@playwright/test');

  const outDir = join(root, '.cache', 'bench-web');
  await build({
    configFile: false,
    root: join(root, 'bench'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: true },
  });

  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(outDir, path || 'index.html');
    if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/index.html`;

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--enable-unsafe-swiftshader', '--use-angle=swiftshader'],
  });
  let failed = 0;
  try {
    const probe = await browser.newPage();
    await probe.goto(url);
    const all = await probe.evaluate(() => window.__benchNames);
    await probe.close();
    for (const name of wantedNames.length ? wantedNames : all) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(url);
      console.log(`\n# ${name}`);
      const results = await page.evaluate((n) => window.__benchRun(n), name);
      for (const r of results) {
        const budget = r.budget ? `  budget ≤ ${r.budget.max}: ${r.budget.ok ? 'ok' : 'BROKEN'}` : '';
        if (r.budget && !r.budget.ok) failed += 1;
        console.log(`${r.name}: ${fmt(r.value)} ${r.unit}; ${r.baselineName}: ${fmt(r.baseline)}; ratio ${fmt(r.ratio)}${budget}`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }

  return failed;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function fmt(n) {
  return Number.isInteger(n) ? String(n) : n.toFixed(3);
}
