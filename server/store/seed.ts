// The history a new database starts with: several weeks of jobs per printer,
// finished, failed and cancelled, with their events. It is made from the
// simulation's seed and job pools alone, so one seed always gives one history.
import type { PrinterEvent } from '../../src/printers/types';
import type { HistoryPlan } from '../fleet/fleet';
import { jobTemplates, unarchivedJob, unreadableJob, type JobTemplate } from '../fleet/jobs';
import { between, intBetween, mixSeed, mulberry32 } from '../fleet/prng';
import type { JobResult, StoredJob } from './store';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/** How far back the seeded history reaches. */
export const HISTORY_DAYS = 28;
/** Filament price used for the cost of a job, euros per gram. */
export const EURO_PER_GRAM = 0.025;
/** HMS message a failed print leaves behind. */
const FAILURE_CODE = '0300930000010001';

export interface SeededHistory {
  jobs: StoredJob[];
  events: PrinterEvent[];
}

const knownTemplates: readonly JobTemplate[] = [...jobTemplates, unarchivedJob, unreadableJob];

export function templateByName(name: string | null | undefined): JobTemplate | undefined {
  return knownTemplates.find((t) => t.name === name);
}

export function costOf(grams: number | null): number | null {
  return grams === null ? null : Math.round(grams * EURO_PER_GRAM * 100) / 100;
}

interface Planned {
  printerId: number;
  template: JobTemplate;
  startedAt: number;
  prepareMs: number;
  endedAt: number;
  result: JobResult;
  grams: number;
}

function outcome(roll: number): JobResult {
  if (roll < 0.84) return 'finished';
  if (roll < 0.93) return 'failed';
  return 'cancelled';
}

/** One printer's jobs, walking back from the start of its known course. */
function planPrinter(seed: number, plan: HistoryPlan): Planned[] {
  const rng = mulberry32(mixSeed(seed, plan.printerId, 7));
  const out: Planned[] = [];
  const earliest = plan.before - HISTORY_DAYS * DAY;
  let cursor = plan.before - intBetween(rng, 8, 40) * MIN;
  while (plan.pool.length > 0) {
    const template = plan.pool[Math.floor(rng() * plan.pool.length)] ?? plan.pool[0]!;
    const printMs = Math.round(template.printMin * between(rng, 0.9, 1.1)) * MIN;
    const prepareMs = intBetween(rng, 4, 8) * MIN;
    const result = outcome(rng());
    // A failed or cancelled print stops somewhere in the middle, with as much filament used.
    const done = result === 'finished' ? 1 : between(rng, 0.05, 0.9);
    const endedAt = cursor;
    const startedAt = endedAt - prepareMs - Math.round(printMs * done);
    if (startedAt < earliest) break;
    const grams = Math.round(template.grams * done * between(rng, 0.97, 1.03) * 10) / 10;
    out.push({ printerId: plan.printerId, template, startedAt, prepareMs, endedAt, result, grams });
    // Mostly short breaks; now and then the printer stands overnight.
    const pause = rng() < 0.18 ? between(rng, 8, 20) * 60 : between(rng, 10, 240);
    cursor = startedAt - Math.round(pause) * MIN;
  }
  return out;
}

function eventsOf(job: StoredJob, planned: Planned): PrinterEvent[] {
  const { printerId, name } = job;
  const endState = planned.result === 'finished' ? 'FINISH' : 'FAILED';
  const events: PrinterEvent[] = [
    { printerId, ts: job.startedAt, type: 'state_change', code: null, detail: { from: 'FINISH', to: 'PREPARE', name } },
    { printerId, ts: job.startedAt, type: 'job_start', code: null, detail: { name, jobId: job.id, plate: job.plate } },
    { printerId, ts: job.startedAt + planned.prepareMs, type: 'state_change', code: null, detail: { from: 'PREPARE', to: 'RUNNING', name } },
  ];
  if (planned.result === 'failed') {
    events.push({ printerId, ts: planned.endedAt - 1000, type: 'hms_start', code: FAILURE_CODE, detail: { severity: 'serious' } });
  }
  events.push(
    { printerId, ts: planned.endedAt, type: 'job_end', code: null, detail: { name, jobId: job.id, result: planned.result } },
    { printerId, ts: planned.endedAt, type: 'state_change', code: null, detail: { from: 'RUNNING', to: endState, name } },
  );
  if (planned.result === 'failed') {
    const cleared = planned.endedAt + (5 + (job.id % 15)) * MIN;
    events.push({ printerId, ts: cleared, type: 'hms_end', code: FAILURE_CODE, detail: null });
  }
  return events;
}

/**
 * The seeded history of every printer, with ids counted up in time order from
 * `firstId`. Jobs of all printers interleave, as on a real tablet.
 */
export function seedHistory(seed: number, plans: readonly HistoryPlan[], firstId: number): SeededHistory {
  const planned = plans.flatMap((plan) => planPrinter(seed, plan));
  planned.sort((a, b) => a.startedAt - b.startedAt || a.printerId - b.printerId);
  const jobs: StoredJob[] = [];
  const events: PrinterEvent[] = [];
  planned.forEach((p, index) => {
    const t = p.template;
    const job: StoredJob = {
      id: firstId + index,
      printerId: p.printerId,
      name: t.name,
      startedAt: p.startedAt,
      endedAt: p.endedAt,
      result: p.result,
      durationS: Math.round((p.endedAt - p.startedAt) / 1000),
      estDurationS: (t.printMin + 6) * 60,
      grams: p.grams,
      cost: costOf(p.grams),
      thumbnail: null,
      modelId: t.modelId,
      modelFileId: t.modelFileId,
      plate: t.plate,
      totalLayers: t.totalLayers,
    };
    jobs.push(job);
    events.push(...eventsOf(job, p));
  });
  events.sort((a, b) => a.ts - b.ts);
  return { jobs, events };
}

/** How many jobs `seedHistory` makes, without keeping them. */
export function seededJobCount(seed: number, plans: readonly HistoryPlan[]): number {
  return plans.reduce((n, plan) => n + planPrinter(seed, plan).length, 0);
}
