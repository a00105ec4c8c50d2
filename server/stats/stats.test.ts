// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, type StandIn } from '../app';
import { loadCatalogues } from '../catalogues/lookup';
import { manualClock } from '../fleet/clock';
import { computeStats, countByDay, materialFigures, periodStart } from './routes';
import { statsQueries } from './queries';
import { job } from './testJobs';
import { openStore, type Store } from '../store/store';
import { fromAddress, tempWebDir, type TempDir, slowMachineTimeouts } from '../testing';

slowMachineTimeouts();

const catalogues = loadCatalogues();
const VIENNA = 'Europe/Vienna';
const H = 3_600_000;

describe('periods and days in a time zone', () => {
  it.each([
    // 30 days ending 2025-10-30 in Vienna start on 1 October, 00:00 summer time (UTC+2).
    ['30d', Date.UTC(2025, 9, 30, 12), VIENNA, Date.UTC(2025, 8, 30, 22)],
    // 7 days ending 2025-03-31 start on 25 March, still winter time (UTC+1).
    ['7d', Date.UTC(2025, 2, 31, 8), VIENNA, Date.UTC(2025, 2, 24, 23)],
    // Just after local midnight the new day already counts.
    ['7d', Date.UTC(2025, 5, 10, 22, 30), VIENNA, Date.UTC(2025, 5, 4, 22)],
    ['7d', Date.UTC(2025, 5, 10, 22, 30), 'UTC', Date.UTC(2025, 5, 4)],
    ['all', Date.UTC(2025, 5, 10), VIENNA, 0],
  ] as const)('%s at %s in %s starts at %s', (period, now, zone, start) => {
    expect(periodStart(period, now, zone)).toBe(start);
  });

  it('counts jobs on their local day, also around the end of summer time', () => {
    // 25 October 2025 ends at 22:00 UTC (summer time), 26 October lasts 25 hours, until 23:00 UTC.
    const starts = [
      { startedAt: Date.UTC(2025, 9, 25, 21, 59), result: 'finished' },
      { startedAt: Date.UTC(2025, 9, 25, 22, 0), result: 'failed' },
      { startedAt: Date.UTC(2025, 9, 26, 22, 30), result: 'cancelled' },
      { startedAt: Date.UTC(2025, 9, 26, 23, 0), result: null },
      { startedAt: Date.UTC(2025, 9, 26, 23, 30), result: 'unknown' },
    ];
    expect(countByDay(starts, VIENNA)).toEqual([
      { date: '2025-10-25', prints: 1, finished: 1, failed: 0, cancelled: 0 },
      { date: '2025-10-26', prints: 2, finished: 0, failed: 1, cancelled: 1 },
      { date: '2025-10-27', prints: 2, finished: 0, failed: 0, cancelled: 0 },
    ]);
  });
});

describe('consumption per material', () => {
  const use = (material: string, colorHex: string | null, grams: number, pricedG = 0, pricedCost = 0) => ({
    material,
    colorHex,
    jobs: 1,
    grams,
    pricedG,
    pricedCost,
  });

  it('prices spool grams at the spool price and the rest at the starting price of the material', () => {
    // 200 g PLA Basic: 100 g from a spool at 30 €/kg (3 €), 100 g at PLA's 20 €/kg (2 €).
    const figures = materialFigures([use('PLA Basic', '#ff0000aa', 200, 100, 3)], catalogues);
    expect(figures.rows).toEqual([{ material: 'PLA Basic', colorHex: '#FF0000', jobs: 1, grams: 200, cost: 5 }]);
    expect(figures.cost).toBeCloseTo(5);
    expect(figures.coveredG).toBe(200);
    // PLA: 1.24 g/cm³ × 2.4053 cm³/m ≈ 2.98 g per metre.
    expect(figures.meters).toBeCloseTo(200 / (1.24 * Math.PI * 0.0875 ** 2 * 100), 0);
  });

  it('leaves a material the table does not know out of price and length', () => {
    const figures = materialFigures([use('Holzfilament', null, 50), use('PETG HF', '#000000', 30)], catalogues);
    expect(figures.rows.map((r) => [r.material, r.cost])).toEqual([
      ['Holzfilament', null],
      ['PETG HF', 0.66],
    ]);
    expect(figures.coveredG).toBe(30);
    expect(figures.meters).toBeCloseTo(30 / (1.27 * Math.PI * 0.0875 ** 2 * 100), 1);
  });

  it('merges rows whose colours differ only in alpha or case', () => {
    const figures = materialFigures([use('PLA', '#00ff00', 10), use('PLA', '#00FF00FF', 15)], catalogues);
    expect(figures.rows).toHaveLength(1);
    expect(figures.rows[0]).toMatchObject({ material: 'PLA', colorHex: '#00FF00', jobs: 2, grams: 25 });
  });
});

describe('figures of a period from the store', () => {
  let store: Store;
  const now = Date.UTC(2025, 9, 30, 12);

  beforeEach(() => {
    store = openStore({ dataDir: 'memory' });
    store.putPrinters([
      { id: 1, name: 'X1C Werkstatt', model: 'X1C', host: null, enabled: true },
      { id: 2, name: 'A1 Keller', model: 'A1', host: null, enabled: true },
    ]);
    store.insertJobs([
      job(1, 1, Date.UTC(2025, 9, 29, 8), 'finished'),
      job(2, 1, Date.UTC(2025, 9, 29, 10), 'failed', { grams: 40 }),
      job(3, 2, Date.UTC(2025, 9, 30, 9), 'cancelled', { grams: 10 }),
      job(4, 2, Date.UTC(2025, 9, 30, 10), 'unknown'),
      job(5, 2, now - 2 * H, null),
      // Outside 7 days.
      job(6, 1, Date.UTC(2025, 9, 1, 8), 'finished'),
    ]);
    store.insertEvents([
      { printerId: 1, ts: Date.UTC(2025, 9, 29, 11), type: 'hms_start', code: '0300020000010008', detail: null },
      { printerId: 2, ts: Date.UTC(2025, 9, 30, 9), type: 'hms_start', code: '0300020000010008', detail: null },
      { printerId: 2, ts: Date.UTC(2025, 9, 30, 9), type: 'hms_start', code: '03000D0000010003', detail: null },
      { printerId: 2, ts: Date.UTC(2025, 9, 30, 9), type: 'hms_end', code: '03000D0000010003', detail: null },
      { printerId: 1, ts: Date.UTC(2025, 9, 2, 9), type: 'hms_start', code: '0300950000010001', detail: null },
    ]);
  });

  afterEach(() => store.close());

  it('sums up the jobs started in the period', () => {
    const stats = computeStats(statsQueries(store.db), catalogues, '7d', VIENNA, now);
    expect(stats).toMatchObject({ prints: 5, finished: 1, failed: 1, cancelled: 1, open: 1, grams: 250 });
    // The unknown outcome counts neither way.
    expect(stats.successRate).toBeCloseTo(1 / 3);
    // Four ended hours and the two hours the running job has printed so far.
    expect(stats.printHours).toBe(6);
    expect(stats.byDay.map((d) => [d.date, d.prints])).toEqual([
      ['2025-10-29', 2],
      ['2025-10-30', 3],
    ]);
    expect(stats.byPrinter.map((p) => [p.name, p.prints, p.successRate])).toEqual([
      ['A1 Keller', 3, 0],
      ['X1C Werkstatt', 2, 0.5],
    ]);
    expect(stats.topHms).toEqual([
      { code: '0300020000010008', message: expect.stringContaining('Düse') as unknown, count: 2 },
      { code: '03000D0000010003', message: expect.any(String) as unknown, count: 1 },
    ]);
    // Without a filament stock there are no materials and so no prices.
    expect(stats).toMatchObject({ byMaterial: [], cost: null, costCoveredG: null, meters: 0 });
  });

  it('takes materials and prices from the filament each job used of its spools', () => {
    // Spool 1: 1000 g for 30 €, so 3 ct a gram; spool 2 has no price.
    store.db.exec(`
      INSERT INTO spools (id, material, color_hex, price, nominal_g) VALUES (1, 'PLA Basic', '#FF0000', 30, 1000), (2, 'PETG HF', '#000000', NULL, 1000);
      INSERT INTO spool_usage (job_id, spool_id, material, color, grams, source, ts) VALUES
        (1, 1, 'PLA Basic', '#FF0000FF', 60, 'computed', 0),
        (2, 1, 'PLA Basic', '#FF0000FF', 40, 'computed', 0),
        (3, 2, 'PETG HF', '#000000', 10, 'computed', 0),
        (6, 1, 'PLA Basic', '#FF0000FF', 500, 'computed', 0);
    `);
    const stats = computeStats(statsQueries(store.db), catalogues, '7d', VIENNA, now);
    expect(stats.byMaterial).toEqual([
      { material: 'PLA Basic', colorHex: '#FF0000', jobs: 2, grams: 100, cost: 3 },
      // No spool price: PETG's starting price of 22 €/kg.
      { material: 'PETG HF', colorHex: '#000000', jobs: 1, grams: 10, cost: 0.22 },
    ]);
    expect(stats.cost).toBe(3.22);
    expect(stats.costCoveredG).toBe(110);
    expect(stats.meters).toBeGreaterThan(36);
  });

  it('reaches back to the first job with the period all', () => {
    const stats = computeStats(statsQueries(store.db), catalogues, 'all', VIENNA, now);
    expect(stats.prints).toBe(6);
    expect(stats.byDay[0]?.date).toBe('2025-10-01');
    expect(stats.topHms.map((h) => h.code)).toContain('0300950000010001');
  });

  it('an empty history gives zeros, no rate and empty lists', () => {
    const empty = openStore({ dataDir: 'memory' });
    try {
      expect(computeStats(statsQueries(empty.db), catalogues, '30d', 'UTC', now)).toEqual({
        prints: 0,
        finished: 0,
        failed: 0,
        cancelled: 0,
        successRate: null,
        printHours: 0,
        grams: 0,
        meters: 0,
        cost: null,
        costCoveredG: null,
        open: 0,
        byDay: [],
        byMaterial: [],
        byPrinter: [],
        topHms: [],
      });
    } finally {
      empty.close();
    }
  });
});

describe('GET /api/stats', () => {
  let standIn: StandIn;
  let web: TempDir;
  const tablet = fromAddress('127.0.0.1');

  beforeEach(() => {
    web = tempWebDir({ 'index.html': '<!doctype html><title>x</title>' });
    standIn = createApp({ webDir: web.web, token: 'stats-test-token-0123', timers: false, clock: manualClock(Date.UTC(2025, 9, 30, 12)) });
  });

  afterEach(() => {
    standIn.close();
    web.remove();
  });

  it.each([
    ['an unknown zone', '?period=7d&tz=Mars%2FOlympus', 'Unbekannte Zeitzone'],
    ['a zone name that is far too long', `?period=7d&tz=${'A'.repeat(200)}`, 'Unbekannte Zeitzone'],
    ['an unknown period', '?period=14d', 'Unbekannter Zeitraum'],
  ])('refuses %s with a German message', async (_case, query, text) => {
    const answer = await standIn.app.request(`/api/stats${query}`, {}, tablet);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain(text);
  });

  it('answers the seeded history, every day once and in order', async () => {
    const answer = await standIn.app.request('/api/stats?period=30d&tz=Europe%2FVienna', {}, tablet);
    expect(answer.status).toBe(200);
    const stats = (await answer.json()) as { prints: number; byDay: { date: string; prints: number }[] };
    expect(stats.prints).toBeGreaterThan(0);
    const dates = stats.byDay.map((d) => d.date);
    expect([...dates].sort()).toEqual(dates);
    expect(new Set(dates).size).toBe(dates.length);
    expect(stats.byDay.reduce((n, d) => n + d.prints, 0)).toBe(stats.prints);
  });
});
