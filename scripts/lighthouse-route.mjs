// Where one screen's first load spends its time: Lighthouse 12 (mobile
// profile, simulated throttling, as in the budget bench) on one path of a
// demo stand-in started here, with the metrics, the LCP element, the long
// tasks and the main thread's work by script and by kind.
//   node scripts/lighthouse-route.mjs /modelle/14 [runs] [--json FILE] [--web DIR,DIR…]
// Needs a build in web/ (npm run build), or the builds named by --web, each
// served by a stand-in of its own and measured in turn in every run, so that
// a change and its baseline meet the same machine load; and Lighthouse in
// .cache/ (the budget bench installs it on first use).
import { writeFileSync } from 'node:fs';
import { lighthouseRun, startStandIn } from './bench-budget.mjs';

const args = process.argv.slice(2);
const jsonAt = args.indexOf('--json');
const jsonFile = jsonAt >= 0 ? args.splice(jsonAt, 2)[1] : null;
const webAt = args.indexOf('--web');
const webDirs = webAt >= 0 ? args.splice(webAt, 2)[1].split(',') : [null];
const path = args[0] ?? '/modelle/14';
const runs = Number(args[1] ?? 1);
const chromePath = process.env.CHROMIUM_PATH ?? 'chromium';

const ms = (v) => `${Math.round(v)} ms`;

function report(lhr) {
  const a = lhr.audits;
  console.log(`score ${Math.round(lhr.categories.performance.score * 100)}`);
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'cumulative-layout-shift', 'interactive']) {
    console.log(`  ${id.padEnd(26)} ${a[id].displayValue ?? a[id].numericValue} (score ${a[id].score})`);
  }
  const lcp = a['largest-contentful-paint-element']?.details?.items ?? [];
  for (const table of lcp) {
    for (const item of table.items ?? []) {
      if (item.node) console.log(`  LCP element: ${item.node.snippet} (${item.node.selector})`);
      else if (item.phase) console.log(`    ${item.phase.padEnd(22)} ${ms(item.timing)}`);
    }
  }
  console.log('long tasks (simulated):');
  for (const t of a['long-tasks']?.details?.items ?? []) console.log(`  ${ms(t.startTime).padStart(8)} +${ms(t.duration).padEnd(8)} ${t.url}`);
  console.log('bootup time by script:');
  for (const t of a['bootup-time']?.details?.items ?? []) console.log(`  total ${ms(t.total).padEnd(8)} script ${ms(t.scripting).padEnd(8)} parse ${ms(t.scriptParseCompile).padEnd(7)} ${t.url}`);
  console.log('main thread by kind:');
  for (const t of a['mainthread-work-breakdown']?.details?.items ?? []) console.log(`  ${ms(t.duration).padStart(8)} ${t.groupLabel}`);
}

const demos = [];
try {
  for (const dir of webDirs) demos.push({ dir, scores: [], ...(await startStandIn(dir ? ['--web', dir] : [])) });
  for (let i = 0; i < runs; i += 1) {
    for (const demo of demos) {
      const { lhr } = await lighthouseRun(chromePath, demo.url, path);
      console.log(`--- ${path}${demo.dir ? ` from ${demo.dir}` : ''}, run ${i + 1} of ${runs}`);
      report(lhr);
      demo.scores.push(Math.round(lhr.categories.performance.score * 100));
      const name = demos.length > 1 ? `-${demos.indexOf(demo)}` : '';
      if (jsonFile) writeFileSync(jsonFile.replace(/(\.json)?$/, `${name}${runs > 1 ? `-${i + 1}` : ''}.json`), JSON.stringify(lhr));
    }
  }
  for (const demo of demos) {
    const sorted = [...demo.scores].sort((a, b) => a - b);
    console.log(`scores${demo.dir ? ` of ${demo.dir}` : ''}: ${demo.scores.join(', ')} (median ${sorted[Math.floor(sorted.length / 2)]})`);
  }
} finally {
  for (const demo of demos) demo.stop();
}
