// `npm test`: set-up, then type check, lint, catalogue check, unit and
// end-to-end tests. Every suite runs even when an earlier one failed; the
// last line sums them all as "N passed, N failed".
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, build, ensurePackages, root, run } from './setup.mjs';

// Runs the checks one after another as child processes, adds their results to shared totals and
// lines, and turns these into the closing report and the exit code. Packages come first, since the
// tools are started from them. The checks count as one result each, while the two test runners
// report their single tests through JSON files in .cache.
ensurePackages();
// Always built here: what the suites pass must not hang on the build digest missing an input.
build({ force: true });

const cache = join(root, '.cache');
mkdirSync(cache, { recursive: true });
const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const status = run(command, args);
  totals[status === 0 ? 'passed' : 'failed'] += 1;
  lines.push(`${name}: ${status === 0 ? 'ok' : 'FAILED'}`);
}

/**
 * A missing file and broken JSON both give undefined, which the callers count as a failed runner.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

step('type check (src)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('type check (server, e2e, bench)', bin('tsc'), ['-p', 'tsconfig.node.json', '--noEmit']);
step('lint', bin('eslint'), ['--max-warnings', '0', '.']);
if (existsSync(join(root, 'scripts', 'catalogues-check.ts'))) {
  step('catalogue check', bin('tsx'), [join(root, 'scripts', 'catalogues-check.ts')]);
}

console.log('\n== unit tests');
const unitReport = join(cache, 'vitest.json');
// Removes the last run's report; otherwise a runner that dies early would be credited with old
// numbers.
rmSync(unitReport, { force: true });
const unitStatus = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);
const unit = readJson(unitReport);
if (unit) {
  totals.passed += unit.numPassedTests;
  totals.failed += unit.numFailedTests;
  totals.skipped += unit.numPendingTests + unit.numTodoTests;
  lines.push(`unit: ${unit.numPassedTests} passed, ${unit.numFailedTests} failed`);
}
// Catches a failure no test accounts for: no readable report, or a non-zero exit with 0 failed
// tests. It adds one failure, so the run cannot end green.
if (!unit || (unitStatus !== 0 && unit.numFailedTests === 0)) {
  totals.failed += 1;
  lines.push('unit: the runner itself failed');
}

console.log('\n== end-to-end tests');
const e2eReport = join(cache, 'playwright.json');
rmSync(e2eReport, { force: true });
const e2eStatus = run(bin('playwright'), ['test'], {
  env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
});
const e2e = readJson(e2eReport);
if (e2e?.stats) {
  const { expected, unexpected, flaky, skipped } = e2e.stats;
  // A flaky test counts as passed but is named in the line: 10 expected and 2 flaky give "12
  // passed, 0 failed (2 flaky)".
  totals.passed += expected + flaky;
  totals.failed += unexpected;
  totals.skipped += skipped;
  lines.push(`end-to-end: ${expected + flaky} passed, ${unexpected} failed${flaky ? ` (${flaky} flaky)` : ''}`);
}
if (!e2e?.stats || (e2eStatus !== 0 && e2e.stats.unexpected === 0)) {
  totals.failed += 1;
  lines.push('end-to-end: the runner itself failed');
}

console.log(`\n${lines.join('\n')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed === 0 ? 0 : 1);
