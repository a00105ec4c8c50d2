// Database queries of the stand-in on a large history: the job list of one
// printer and a statistics aggregation, each beside a plain count(*) of the same
// table in the same run. Runs in Node (`npm run bench store`, through bench/node.ts), on a temporary
// folder so that the database is a real file with its WAL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mulberry32 } from '../server/fleet/prng';
import { openStore, type JobResult, type StoredJob } from '../server/store/store';
import type { BenchResult } from './types';

const DAY = 86_400_000;
const PRINTERS = 10;
const BUSY_PRINTER = 1;
const BUSY_JOBS = 5_000;
const ALL_JOBS = 50_000;
const END = Date.UTC(2026, 0, 1);

function makeJobs(): StoredJob[] {
  const rng = mulberry32(8);
  const results: JobResult[] = ['finished', 'finished', 'finished', 'finished', 'failed', 'cancelled'];
  return Array.from({ length: ALL_JOBS }, (_, i) => {
    // The busy printer's jobs first, then the rest spread over the other printers.
    const printerId = i < BUSY_JOBS ? BUSY_PRINTER : 2 + (i % (PRINTERS - 1));
    const startedAt = END - Math.floor(rng() * 365 * DAY);
    const durationS = 600 + Math.floor(rng() * 30_000);
    const grams = Math.round(rng() * 2000) / 10;
    return {
      id: i + 1,
      printerId,
      name: `Teil ${i + 1}`,
      startedAt,
      endedAt: startedAt + durationS * 1000,
      result: results[Math.floor(rng() * results.length)] ?? 'finished',
      durationS,
      estDurationS: durationS,
      grams,
      cost: Math.round(grams * 2.5) / 100,
      thumbnail: null,
      modelId: null,
      modelFileId: null,
      plate: 1,
      totalLayers: 200,
    };
  });
}

/** Milliseconds per call, over enough calls to fill about `budgetMs`. */
function perCall(fn: () => unknown, budgetMs = 400): number {
  for (let i = 0; i < 20; i += 1) fn();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (let i = 0; i < 10; i += 1) fn();
    calls += 10;
    elapsed = performance.now() - start;
  }
  return elapsed / calls;
}

export function runStoreBench(): BenchResult[] {
  const dir = mkdtempSync(join(tmpdir(), 'dw-bench-store-'));
  const store = openStore({ dataDir: dir });
  try {
    store.putPrinters(
      Array.from({ length: PRINTERS }, (_, i) => ({ id: i + 1, name: `Drucker ${i + 1}`, model: 'X1C', host: null, enabled: true })),
    );
    store.insertJobs(makeJobs());
    store.db.pragma('optimize');

    const count = store.db.prepare('SELECT count(*) FROM jobs').pluck();
    const countMs = perCall(() => count.get());
    const listMs = perCall(() => {
      const page = store.jobsOf(BUSY_PRINTER, 20);
      if (page.total !== BUSY_JOBS || page.jobs.length !== 20) throw new Error('job list gave the wrong rows');
    });
    const statsMs = perCall(() => {
      const rows = store.jobTotals(END - 366 * DAY, END + DAY);
      if (rows.reduce((n, r) => n + r.jobs, 0) !== ALL_JOBS) throw new Error('aggregation missed jobs');
    });
    const baselineName = 'SELECT count(*) of the 50 000 jobs';
    return [
      { name: 'job list of a printer with 5 000 jobs (newest 20, with its total)', value: listMs, unit: 'ms/query', baseline: countMs, baselineName, ratio: listMs / countMs },
      { name: 'statistics: count, grams, duration, cost by printer and result over a year of 50 000 jobs', value: statsMs, unit: 'ms/query', baseline: countMs, baselineName, ratio: statsMs / countMs },
    ];
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
