/*
 * Pins the heating and cooling curves to hand-worked numbers at chosen minutes of one fixed job.
 * Each table row pairs a setup with a course, a time and a layer, and passes them to
 * `printerTemps`; the AMS table does the same with `amsClimate`. Both are pure functions of their
 * arguments here, so no clock is faked and rows can run in any order. Targets and minutes left
 * must match exactly, while temperatures may stray by the wobble and the rounding.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterTemps } from '../../src/core/printer';
import type { Course, JobRun, Phase } from './course';
import type { JobTemplate } from './jobs';
import type { AmsSetup } from './setup';
import { amsClimate, printerTemps, type HeatSetup } from './temperatures';

const MIN = 60_000;
/**
 * A fixed instant: the wobble is seeded from the simulation time as well, so every run sees the
 * same readings.
 */
const T = Date.UTC(2025, 2, 10, 8, 0);

// One layer a minute, so that the dual head changes nozzle every twelve minutes.
const template: JobTemplate = { name: 'Probe', totalLayers: 240, printMin: 240, grams: 50, plate: 1, modelId: null, modelFileId: null };

/** A job that started preparing at T, printing from T + 8 min; `endMin` after T it ended. */
function course(phase: Phase, endMin: number | null = null): Course {
  // The job stays the same in every phase, so the caller must pass a phase that fits. An ended
  // phase needs `endMin`: with `endedAt` null the time since the end counts as infinite and
  // everything reads as ambient.
  const job: JobRun = {
    id: 1,
    template,
    startSim: T,
    printStartSim: T + 8 * MIN,
    printMs: 240 * MIN,
    outcome: { result: 'finished', fraction: 1, hms: null },
    printedMs: 0,
    resumedAt: T + 8 * MIN,
    endedAt: endMin === null ? null : T + endMin * MIN,
    waitMin: 10,
    clearMin: 20,
  };
  return { phase, job };
}

/**
 * With a single feed there is no standby: a nozzle not in use would rest at ambient, not at 150.
 */
const single: HeatSetup = {
  printerId: 1,
  nozzles: [{ index: 0, side: null, diameterMm: 0.4 }],
  feeds: [{ nozzle: 0, slot: 'a0-0', share: 1, temp: 220 }],
  bedTarget: 60,
  chamber: { plateau: 34, target: 0 },
};

/**
 * The two feeds differ in temperature, so a mix-up of the nozzles shows in the numbers. There is
 * no `chamber`, which stands for a printer without that sensor.
 */
const dual: HeatSetup = {
  printerId: 2,
  nozzles: [
    { index: 0, side: 'left', diameterMm: 0.4 },
    { index: 1, side: 'right', diameterMm: 0.4 },
  ],
  feeds: [
    { nozzle: 0, slot: 'a0-0', share: 0.6, temp: 220 },
    { nozzle: 1, slot: 'a1-0', share: 0.4, temp: 250 },
  ],
  switchEveryLayers: 12,
  bedTarget: 65,
};

/** Each reading carries a seeded wobble of at most this much, and is rounded to a tenth. */
const WOBBLE = { nozzle: 0.6, bed: 0.3, chamber: 0.2, ams: 0.3 };

/**
 * The extra 0.05 is half a rounding step, the most that rounding to a tenth can add to the wobble.
 */
function expectNear(actual: number | null | undefined, expected: number, wobble: number): void {
  expect(actual).toBeTypeOf('number');
  // The type check above has already failed on null or undefined; `NaN` only satisfies the
  // compiler and would fail the comparison too.
  expect(Math.abs((actual ?? NaN) - expected)).toBeLessThanOrEqual(wobble + 0.05);
}

interface Point {
  what: string;
  setup: HeatSetup;
  course: Course;
  /** Minutes after T. */
  at: number;
  /**
   * Passed in by hand, not derived from `at`, so both must agree: minute 20 is 12 minutes after
   * printing began, which at one layer a minute is layer 13.
   */
  layer: number;
  /** [temperature, target] of each nozzle. */
  nozzles: [number, number][];
  active: number;
  bed: [number, number];
  chamber?: [number, number];
}

/**
 * Worked from the formulas. A quarter through preparation the nozzle has 0.25 × 1.6 = 0.4 of its
 * rise, 24 + 196 × 0.4 = 102.4, and the bed half of its own, 24 + 36 × 0.5 = 42. The chamber warms
 * from the start of preparation: 24 + 10 × (1 − 1/e) = 30.32 after 20 minutes. At 25 s after the
 * nozzle change the right one is a time constant in, 250 − 100/e = 213.21, while the left cools
 * more slowly, 150 + 70 × e^(−25/45) = 190.16.
 */
const points: Point[] = [
  { what: 'idle before any job', setup: single, course: { phase: 'idle', job: null }, at: 0, layer: 0, nozzles: [[24, 0]], active: 0, bed: [24, 0], chamber: [24, 0] },
  { what: 'preparing, at its start', setup: single, course: course('prepare'), at: 0, layer: 0, nozzles: [[24, 220]], active: 0, bed: [24, 60] },
  { what: 'preparing, a quarter through', setup: single, course: course('prepare'), at: 2, layer: 0, nozzles: [[102.4, 220]], active: 0, bed: [42, 60] },
  { what: 'preparing, nozzle hot after 5/8', setup: single, course: course('prepare'), at: 5, layer: 0, nozzles: [[220, 220]], active: 0, bed: [60, 60] },
  { what: 'printing, chamber one time constant in', setup: single, course: course('running'), at: 20, layer: 13, nozzles: [[220, 220]], active: 0, bed: [60, 60], chamber: [30.32, 0] },
  { what: 'paused, held hot', setup: single, course: course('paused'), at: 50, layer: 43, nozzles: [[220, 220]], active: 0, bed: [60, 60] },
  { what: 'finished just now', setup: single, course: course('finished', 248), at: 248, layer: 240, nozzles: [[220, 0]], active: 0, bed: [60, 0] },
  { what: 'finished 2.5 min ago', setup: single, course: course('finished', 248), at: 250.5, layer: 240, nozzles: [[96.1, 0]], active: 0, bed: [50.34, 0] },
  { what: 'failed 8 min ago', setup: single, course: course('failed', 100), at: 108, layer: 93, nozzles: [[31.99, 0]], active: 0, bed: [37.24, 0] },
  { what: 'finished a day ago', setup: single, course: course('finished', 248), at: 248 + 24 * 60, layer: 240, nozzles: [[24, 0]], active: 0, bed: [24, 0], chamber: [24, 0] },
  { what: 'dual, preparing: the idle nozzle to standby', setup: dual, course: course('prepare'), at: 5, layer: 0, nozzles: [[220, 220], [150, 0]], active: 0, bed: [65, 65] },
  { what: 'dual, first layers on the left', setup: dual, course: course('running'), at: 14, layer: 7, nozzles: [[220, 220], [150, 0]], active: 0, bed: [65, 65] },
  { what: 'dual, at the change to the right', setup: dual, course: course('running'), at: 20, layer: 13, nozzles: [[220, 0], [150, 250]], active: 1, bed: [65, 65] },
  { what: 'dual, 25 s after the change', setup: dual, course: course('running'), at: 20 + 25 / 60, layer: 13, nozzles: [[190.16, 0], [213.21, 250]], active: 1, bed: [65, 65] },
  { what: 'dual, 45 s after the change', setup: dual, course: course('running'), at: 20.75, layer: 13, nozzles: [[175.75, 0], [233.47, 250]], active: 1, bed: [65, 65] },
  { what: 'dual, back on the left', setup: dual, course: course('running'), at: 40, layer: 33, nozzles: [[220, 220], [150, 0]], active: 0, bed: [65, 65] },
];

describe('printerTemps', () => {
  it.each(points)('$what', (point) => {
    const temps: PrinterTemps = printerTemps(point.setup, 7, point.course, T + point.at * MIN, point.layer);
    // Targets carry no wobble, so they are compared exactly. This also fixes the number of
    // nozzles, which the loop below relies on.
    expect(temps.nozzles.map((n) => n.target)).toEqual(point.nozzles.map(([, target]) => target));
    point.nozzles.forEach(([temp], i) => expectNear(temps.nozzles[i]?.temp, temp, WOBBLE.nozzle));
    expect(temps.activeNozzle).toBe(point.active);
    expectNear(temps.bed, point.bed[0], WOBBLE.bed);
    expect(temps.bedTarget).toBe(point.bed[1]);
    // Rows without `chamber` make no statement about it, either because the setup has no sensor or
    // because another row covers the curve.
    if (point.chamber) {
      expectNear(temps.chamber, point.chamber[0], WOBBLE.chamber);
      expect(temps.chamberTarget).toBe(point.chamber[1]);
    }
  });

  it('names each nozzle with its side and diameter, and leaves the chamber out without a sensor', () => {
    const temps = printerTemps(dual, 7, course('running'), T + 20 * MIN, 13);
    expect(temps.nozzles.map(({ index, side, diameterMm }) => ({ index, side, diameterMm }))).toEqual(dual.nozzles);
    // The keys must be missing altogether, not present with an empty value.
    expect(temps).not.toHaveProperty('chamber');
    expect(temps).not.toHaveProperty('chamberTarget');
  });
});

describe('amsClimate', () => {
  // `tempC` is the resting temperature the unit returns to; while it dries, 55 takes its place.
  const drying: AmsSetup = { index: 1, type: 'AMS HT', humidityPct: 9, tempC: 30, dryingMin: 95, slots: [] };
  const plain: AmsSetup = { index: 0, type: 'AMS', humidityPct: 22, tempC: 27.4, slots: [] };
  const lite: AmsSetup = { index: 0, type: 'AMS lite', humidityPct: null, tempC: null, slots: [] };

  // Minutes left are rounded up, so at 94.5 of 95 one minute remains and the unit is still held at
  // 55. At 95 the count is 0 and cooling starts from 55 without a jump; 20 minutes later it is 30
  // + 25/e = 39.2. A unit that never dries reports null, not 0.
  it.each<[string, AmsSetup, number, number | null, number | null]>([
    ['drying from the start', drying, 0, 55, 95],
    ['drying, half a minute left', drying, 94.5, 55, 1],
    ['done drying just now', drying, 95, 55, 0],
    ['cooling 20 min after drying', drying, 115, 39.2, 0],
    ['cooled down hours later', drying, 600, 30, 0],
    ['not drying', plain, 30, 27.4, null],
    ['without a sensor', lite, 30, null, null],
  ])('%s', (_what, unit, at, tempC, dryingRemainMin) => {
    const climate = amsClimate(unit, 7, 2, T, T + at * MIN);
    expect(climate.dryingRemainMin).toBe(dryingRemainMin);
    // A unit without a sensor must stay null and not turn into a number through the added wobble.
    if (tempC === null) expect(climate.tempC).toBeNull();
    else expectNear(climate.tempC, tempC, WOBBLE.ams);
  });
});
