// @vitest-environment node
// The kept totals against a full scan of the rows: the same statistics and the
// same model list on a store with long, edited history, whether the totals were
// kept by the writes or rebuilt from the rows by the migration.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatsPeriod } from '../../src/stats/types';
import { loadCatalogues } from '../catalogues/lookup';
import { mulberry32 } from '../fleet/prng';
import { ArchiveStore } from '../models/archiveStore';
import { foldForSearch, ModelStore, modelSorts, type ListQuery, type ModelSort, type SummaryRow } from '../models/modelQueries';
import { SpoolStock } from '../spools/stock';
import { migrate } from '../store/open';
import { migrations } from '../store/migrations';
import { bulkWrite, rollupMigration } from '../store/rollups';
import { openStore, type JobResult, type Store, type StoredJob } from '../store/store';
import { slowMachineTimeouts } from '../testing';
import { computeStats } from './routes';
import { statsQueries } from './queries';
import { scanQueries } from './scanQueries';
import { job as testJob } from './testJobs';

slowMachineTimeouts(120_000);

const catalogues = loadCatalogues();
const MIN = 60_000;
const H = 60 * MIN;
const DAY = 24 * H;
const END = Date.UTC(2025, 11, 20, 9, 17, 23);
const PRINTERS = 6;
const MODELS = 24;
const SPOOLS = 7;

/** Starts that sit on the edges the totals cut at: UTC hours and days, local midnights of the zones below. */
function edgeStart(day: number, pick: number): number {
  const midnightUtc = Math.floor(END / DAY) * DAY - day * DAY;
  const edges = [
    midnightUtc,
    midnightUtc - 1,
    midnightUtc + 13 * H,
    midnightUtc - 1 * H, // Vienna in winter
    midnightUtc - 2 * H, // Vienna in summer
    midnightUtc - 2 * H - 1,
    midnightUtc - 5 * H - 30 * MIN, // Kolkata
    midnightUtc - 5 * H - 30 * MIN - 1,
    midnightUtc - 5 * H - 45 * MIN, // Kathmandu
    midnightUtc + 3 * H + 30 * MIN, // St John's
  ];
  return edges[pick % edges.length]!;
}

interface Seeded {
  store: Store;
  archive: ArchiveStore;
  models: ModelStore;
}

/** A year and more of jobs of every kind, then the edits the stand-in and its code paths make. */
function seed(): Seeded {
  const rng = mulberry32(27);
  const int = (n: number) => Math.floor(rng() * n);
  const store = openStore({ dataDir: 'memory' });
  store.putPrinters(
    Array.from({ length: PRINTERS }, (_, i) => ({ id: i + 1, name: `Drucker ${i + 1}`, model: ['X1C', 'P1S', 'A1'][i % 3]!, host: null, enabled: true })),
  );
  const archive = new ArchiveStore(store);
  for (let m = 1; m <= MODELS; m += 1) {
    archive.addModel({
      id: m,
      title: `${['Halter', 'Zahnrad', 'Öse', 'Teil'][m % 4]} ${m}`,
      designer: m % 3 === 0 ? null : `Designerin ${m % 5}`,
      license: null,
      description: null,
      note: null,
      tags: m % 2 === 0 ? ['werkstatt', `tag${m % 3}`] : [],
      createdAt: END - (MODELS - m) * DAY - (m % 4) * H,
    });
  }
  const materials = [
    ['PLA Basic', '#FFFFFF', 19.99, 1000],
    ['PLA Basic', '#FFFFFF', 24, 1000],
    ['PETG HF', '#000000', 21.5, 1000],
    ['PETG HF', '#000000FF', null, 1000],
    ['ASA', null, 27, 0],
    ['Holzfilament', '#8B5A2B', 0, 750],
    ['PLA Matte', '#1a1a1a', 22.99, 1000],
  ] as const;
  const insertSpool = store.db.prepare('INSERT INTO spools (id, material, color_hex, price, nominal_g, status) VALUES (?, ?, ?, ?, ?, ?)');
  materials.forEach(([material, color, price, nominal], i) => insertSpool.run(i + 1, material, color, price, nominal, 'stored'));
  const stock = new SpoolStock(store);

  const results: (JobResult | null)[] = ['finished', 'finished', 'finished', 'failed', 'cancelled', 'unknown', null];
  const jobs: StoredJob[] = [];
  for (let id = 1; id <= 4000; id += 1) {
    const day = int(420);
    let startedAt = id % 3 === 0 ? edgeStart(day, id) : END - day * DAY - int(DAY);
    // A few starts that are no whole millisecond, and some after END (in the future of some `now`).
    if (id % 97 === 0) startedAt += 0.5;
    if (id % 211 === 0) startedAt = END + int(3 * H);
    const result = results[int(results.length)] ?? null;
    const durationS = 300 + int(40_000);
    jobs.push({
      id,
      printerId: 1 + int(PRINTERS),
      name: `Job ${id}`,
      startedAt,
      endedAt: result === null ? null : startedAt + durationS * 1000,
      result,
      durationS: result === null ? null : id % 50 === 0 ? null : durationS,
      estDurationS: durationS,
      grams: id % 13 === 0 ? null : Math.round(rng() * 3000) / 10,
      cost: null,
      thumbnail: null,
      modelId: id % 5 === 0 ? null : 1 + int(MODELS - 4),
      modelFileId: null,
      plate: 1,
      totalLayers: null,
    });
  }
  store.insertJobs(jobs);
  for (const job of jobs) {
    for (let n = int(4); n > 0; n -= 1) {
      // Some jobs book one spool twice (the bookings add up) or two spools of the same colour.
      stock.book(1 + int(SPOOLS), job.id, Math.round(rng() * 800) / 10 + 0.1, job.startedAt + H);
    }
  }
  const codes = ['0300020000010008', '03000D0000010003', '0300950000010001', '0700200000020001'];
  store.insertEvents(
    Array.from({ length: 3000 }, (_, i) => ({
      printerId: 1 + int(PRINTERS),
      ts: i % 4 === 0 ? edgeStart(int(420), i) : END - int(420 * DAY),
      type: i % 3 === 0 ? 'job_end' : 'hms_start',
      code: i % 17 === 0 ? null : codes[int(codes.length)]!,
      detail: null,
    })),
  );

  // The writes of a running stand-in: jobs ending, jobs attached to a model, jobs a stop left open.
  const open = jobs.filter((j) => j.result === null);
  open.slice(0, 120).forEach((j, n) =>
    store.endJob(j.id, { endedAt: j.startedAt + H, result: n % 2 ? 'failed' : 'finished', durationS: 3600, grams: n % 3 ? 12.5 : null, cost: null }),
  );
  for (const j of jobs.filter((job) => job.id % 37 === 0)) archive.attachJob(j.id, 1 + (j.id % MODELS), 0);
  store.closeOpenJobs(END - 30 * DAY);
  // What no code path does today but the database allows: moved, reassigned and removed rows.
  const db = store.db;
  db.prepare('UPDATE jobs SET started_at = started_at + 40 * 60000 WHERE id % 41 = 0').run();
  db.prepare('UPDATE jobs SET started_at = started_at - 3 * 86400000, printer_id = 1 + (printer_id % 6) WHERE id % 43 = 0').run();
  db.prepare('UPDATE jobs SET model_id = NULL WHERE id % 47 = 0').run();
  db.prepare('DELETE FROM jobs WHERE id % 53 = 0').run();
  db.prepare('DELETE FROM spool_usage WHERE id % 31 = 0').run();
  db.prepare('UPDATE spool_usage SET job_id = job_id + 1 WHERE id % 29 = 0').run();
  db.prepare('UPDATE spool_usage SET spool_id = 2 WHERE spool_id = 1 AND id % 2 = 0').run();
  db.prepare('UPDATE spools SET price = 30 WHERE id = 3').run();
  db.prepare("UPDATE events SET code = '0300020000010008' WHERE id % 23 = 0 AND type = 'hms_start'").run();
  db.prepare('UPDATE events SET ts = ts + 50 * 60000 WHERE id % 19 = 0').run();
  db.prepare('DELETE FROM events WHERE id % 59 = 0').run();
  // And jobs running now, on printers and models with history.
  store.insertJobs(
    [1, 2, 3, 4, 5, 6].map((n) => ({ ...jobs[n]!, id: 5000 + n, startedAt: END - n * 25 * MIN, endedAt: null, result: null, durationS: null, modelId: n })),
  );
  // The latest print of a model removed, moved back, taken from the model or given to another printer.
  db.prepare('DELETE FROM jobs WHERE id = 5004').run();
  db.prepare('UPDATE jobs SET started_at = started_at - 500 * 86400000 WHERE id = 5005').run();
  db.prepare('UPDATE jobs SET model_id = NULL WHERE id = 5006').run();
  db.prepare('UPDATE jobs SET printer_id = 1 + printer_id % 6 WHERE id = 5003').run();
  return { store, archive, models: new ModelStore(store) };
}

/** The database as the migration finds it: the same rows in the schema before the totals, then migrated. */
function migratedCopy(source: Store): Database.Database {
  const db = new Database(source.db.serialize());
  // SQLite writes each statement from the names it holds, quoted as identifiers.
  for (const drop of db
    .prepare<[], string>(
      `SELECT printf('DROP %s IF EXISTS "%w"', upper(type), name) FROM sqlite_schema WHERE type = 'trigger'
       OR (type = 'table' AND name IN ('job_totals', 'job_hours', 'job_days', 'usage_totals', 'usage_jobs', 'hms_totals', 'model_totals', 'model_printers'))
       OR (type = 'index' AND name IN ('jobs_open', 'jobs_odd_start', 'events_odd_ts', 'jobs_model_latest'))`,
    )
    .pluck()
    .all()) {
    db.exec(drop);
  }
  // The step that brings the totals; a later step would find its own tables in the copy already.
  const step = migrations.indexOf(rollupMigration);
  expect(step).toBe(migrations.length - 1);
  db.pragma(`user_version = ${step}`);
  expect(migrate(db)).toEqual({ from: step, to: step + 1 });
  return db;
}

// The model list as it was read before the totals: every job of every model, grouped per row.
const scanListSql = (orderBy: string) => `
  SELECT m.id, m.title, count(j.id) AS prints, coalesce(sum(j.result = 'finished'), 0) AS finished,
    coalesce(sum(j.result IS NOT NULL), 0) AS ended, sum(j.grams) AS grams, max(j.started_at) AS lastPrintAt,
    (SELECT lj.printer_id FROM jobs lj WHERE lj.model_id = m.id ORDER BY lj.started_at DESC, lj.id DESC LIMIT 1) AS lastPrinterId
  FROM models m LEFT JOIN jobs j ON j.model_id = m.id
  WHERE (@q IS NULL OR instr(dw_fold(m.title), @q) > 0 OR instr(dw_fold(coalesce(m.designer, '')), @q) > 0
      OR EXISTS (SELECT 1 FROM model_tags t WHERE t.model_id = m.id AND instr(dw_fold(t.tag), @q) > 0))
    AND (@printerId IS NULL OR EXISTS (SELECT 1 FROM jobs pj WHERE pj.model_id = m.id AND pj.printer_id = @printerId))
  GROUP BY m.id ORDER BY ${orderBy} LIMIT @limit`;
const scanOrder: Record<ModelSort, string> = {
  lastPrint: 'lastPrintAt IS NULL, lastPrintAt DESC, m.created_at DESC, m.id DESC',
  prints: 'prints DESC, lastPrintAt IS NULL, lastPrintAt DESC, m.id DESC',
  title: 'm.title COLLATE NOCASE, m.id',
  created: 'm.created_at DESC, m.id DESC',
};

/** What the list serves of a row: grams to a tenth, as the archive rounds them. */
const served = ({ thumbFileId: _f, thumbPlate: _p, ...row }: SummaryRow) => ({
  ...row,
  grams: row.grams === null ? null : Math.round(row.grams * 10) / 10,
});

const periods: StatsPeriod[] = ['7d', '30d', '90d', '365d', 'all'];
const zones = ['Europe/Vienna', 'UTC', 'Asia/Kolkata', 'Asia/Kathmandu', 'America/St_Johns'];
const nows = [END, Math.floor(END / H) * H, Math.floor(END / DAY) * DAY - 1, END - 200 * DAY + 0.75];

describe('statistics and model list from the kept totals', () => {
  let seeded: Seeded;
  let migrated: Database.Database;

  beforeAll(() => {
    seeded = seed();
    migrated = migratedCopy(seeded.store);
  });
  afterAll(() => {
    migrated.close();
    seeded.store.close();
  });

  it('the seeded history has every kind of job, also left open, and usage across spools', () => {
    const kinds = seeded.store.db
      .prepare<[], { result: string | null; n: number }>('SELECT result, count(*) AS n FROM jobs GROUP BY result')
      .all();
    expect(kinds.map((k) => k.result).sort()).toEqual(['cancelled', 'failed', 'finished', 'unknown', null].sort());
    expect(kinds.every((k) => k.n >= 3)).toBe(true);
    const twoSpools = seeded.store.db
      .prepare('SELECT count(*) FROM (SELECT job_id FROM spool_usage GROUP BY job_id, material, color HAVING count(*) > 1)')
      .pluck()
      .get() as number;
    expect(twoSpools).toBeGreaterThan(10);
  });

  it.each(zones.flatMap((zone) => nows.map((now) => [zone, now] as const)))(
    'in %s at %d every period gives the figures of the full scan',
    (zone, now) => {
      for (const period of periods) {
        const scanned = computeStats(scanQueries(seeded.store.db), catalogues, period, zone, now);
        expect(scanned.prints).toBeGreaterThan(0);
        expect(computeStats(statsQueries(seeded.store.db), catalogues, period, zone, now), `${period} kept`).toEqual(scanned);
        expect(computeStats(statsQueries(migrated), catalogues, period, zone, now), `${period} rebuilt`).toEqual(scanned);
      }
    },
  );

  it('the totals kept by the writes are the totals the migration rebuilds from the rows', () => {
    const tables = {
      job_totals: 'SELECT * FROM job_totals ORDER BY span, start, printer_id',
      job_hours: 'SELECT * FROM job_hours ORDER BY start',
      job_days: 'SELECT * FROM job_days ORDER BY start',
      usage_totals: 'SELECT * FROM usage_totals ORDER BY span, start, material, color, spool_id',
      usage_jobs: 'SELECT * FROM usage_jobs ORDER BY span, start, material, color',
      hms_totals: 'SELECT * FROM hms_totals ORDER BY span, start, code, printer_id',
      model_printers: 'SELECT * FROM model_printers ORDER BY model_id, printer_id',
    };
    for (const [table, query] of Object.entries(tables)) {
      const read = (db: Database.Database) => db.prepare(query).all();
      const kept = read(seeded.store.db);
      expect(kept.length, table).toBeGreaterThan(10);
      expect(kept, table).toEqual(read(migrated));
    }
  });

  const queries: ListQuery[] = modelSorts.flatMap((sort) =>
    [null, 'werkstatt', 'öse', 'designerin 2', 'nichts'].flatMap((q) =>
      [null, 1, 4].map((printerId) => ({ q, sort, printerId, limit: q === null && printerId === null ? 5 : 120 })),
    ),
  );

  it('every sort, search and printer filter lists the models of the full scan', () => {
    const { models, store } = seeded;
    const scans = Object.fromEntries(modelSorts.map((sort) => [sort, store.db.prepare<[ListQuery], SummaryRow>(scanListSql(scanOrder[sort]))]));
    const migratedModels = new ModelStore({ db: migrated } as Store);
    let rows = 0;
    for (const query of queries) {
      const q = query.q === null ? null : foldForSearch(query.q);
      const scanned = scans[query.sort]!.all({ ...query, q }).map((row) => served({ ...row, thumbFileId: null, thumbPlate: null }));
      rows += scanned.length;
      expect(models.list(query).map(served), JSON.stringify(query)).toEqual(scanned);
      expect(migratedModels.list(query).map(served), JSON.stringify(query)).toEqual(scanned);
    }
    expect(rows).toBeGreaterThan(200);
  });
});

describe('a bulk write', () => {
  it('counts the totals of its rows afterwards and leaves them kept for the writes after it', () => {
    const store = openStore({ dataDir: 'memory' });
    try {
      store.putPrinters([1, 2].map((id) => ({ id, name: `Drucker ${id}`, model: 'A1', host: null, enabled: true })));
      const job = (id: number, startedAt: number, result: JobResult | null) =>
        testJob(id, 1 + (id % 2), startedAt, result, { name: null, endedAt: null, durationS: result ? 600 : null, estDurationS: null, grams: 2.5 });
      const triggers = () => store.db.prepare("SELECT group_concat(name) FROM sqlite_schema WHERE type = 'trigger'").pluck().get();
      const before = triggers();
      bulkWrite(store.db, () => store.insertJobs(Array.from({ length: 300 }, (_, i) => job(i + 1, END - i * 47 * MIN, 'finished'))));
      store.insertJobs([job(301, END - 5 * H, null), job(302, END - 30 * DAY, 'failed')]);
      store.endJob(301, { endedAt: END - 4 * H, result: 'cancelled', durationS: 3600, grams: 7, cost: null });
      const kept = computeStats(statsQueries(store.db), catalogues, 'all', 'Europe/Vienna', END);
      expect(kept).toEqual(computeStats(scanQueries(store.db), catalogues, 'all', 'Europe/Vienna', END));
      expect(kept).toMatchObject({ prints: 302, finished: 300, failed: 1, cancelled: 1 });
      expect(triggers()).toBe(before);
    } finally {
      store.close();
    }
  });

  it('puts the jobs of the last hour a midnight cuts on both its days', () => {
    const store = openStore({ dataDir: 'memory' });
    try {
      store.putPrinters([{ id: 1, name: 'Drucker 1', model: 'A1', host: null, enabled: true }]);
      // Midnight in Kolkata is 18:30 UTC; nothing later is running or loose.
      const at = Date.UTC(2025, 5, 1, 18);
      const ended = (id: number, startedAt: number): StoredJob => ({
        id, printerId: 1, name: null, startedAt, endedAt: startedAt + 1000, result: 'finished', durationS: 1, estDurationS: null,
        grams: 1, cost: null, thumbnail: null, modelId: null, modelFileId: null, plate: null, totalLayers: null,
      });
      store.insertJobs([ended(1, at + 10 * MIN), ended(2, at + 40 * MIN)]);
      const now = at + 20 * H;
      const kept = computeStats(statsQueries(store.db), catalogues, '7d', 'Asia/Kolkata', now);
      expect(kept.byDay.map((d) => [d.date, d.prints])).toEqual([
        ['2025-06-01', 1],
        ['2025-06-02', 1],
      ]);
      expect(kept).toEqual(computeStats(scanQueries(store.db), catalogues, '7d', 'Asia/Kolkata', now));
    } finally {
      store.close();
    }
  });
});
