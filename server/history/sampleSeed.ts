// The temperature history a new database starts with: the last two hours of
// every connected printer, so the detail chart has a course at once. Each row
// is worked out from the printer's state at the start and the job it runs; the
// noise depends only on the seed, the printer and the time.
import type { PrinterState } from '../../src/core/printer';
import type { CurrentJob } from '../fleet/printer';
import { jitter } from '../fleet/prng';
import type { Sample } from '../store/store';
import { sampleOf } from './stateSample';

export const SEEDED_SAMPLES_MS = 2 * 60 * 60_000;
export const SEEDED_SAMPLE_EVERY_MS = 30_000;
const ROOM = 24;
/** Time constant of heating and cooling, in ms. */
const HEAT_MS = 90_000;
const CHAMBER_MS = 15 * 60_000;

/** Where a heater stands `sinceMs` after it was switched from `from` towards `to`. */
function approach(from: number, to: number, sinceMs: number, tauMs: number): number {
  return to + (from - to) * Math.exp(-Math.max(0, sinceMs) / tauMs);
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * One heater's course: a running job heated it from room temperature towards
 * the value read now; without a running job it has stood where it stands now.
 */
function course(job: CurrentJob | undefined, reading: number | null, ts: number, tauMs: number): number | null {
  if (reading === null) return null;
  if (!job || job.endedAt !== null) return reading;
  if (ts < job.startedAt) return Math.min(ROOM, reading);
  return approach(Math.min(ROOM, reading), reading, ts - job.startedAt, tauMs);
}

export function seedSamples(seed: number, states: readonly PrinterState[], jobs: readonly CurrentJob[], now: number): Sample[] {
  const rows: Sample[] = [];
  const first = now - SEEDED_SAMPLES_MS;
  for (const state of states) {
    // At the start the printers are still connecting; what they last reported stands for the past.
    const reachable = state.connected || state.link === 'connecting';
    const current = reachable ? sampleOf({ ...state, connected: true }, now) : null;
    if (!current) continue;
    const job = jobs.find((j) => j.printerId === state.printerId);
    for (let ts = first; ts < now; ts += SEEDED_SAMPLE_EVERY_MS) {
      const noise = (k: number, size: number) => jitter(seed, state.printerId, ts, k) * size;
      const at = (value: number | null, k: number, tauMs = HEAT_MS) => {
        const v = course(job, value, ts, tauMs);
        return v === null ? null : round1(v + noise(k, 0.6));
      };
      rows.push({
        ...current,
        ts,
        nozzle0Temp: at(current.nozzle0Temp, 1),
        nozzle1Temp: at(current.nozzle1Temp, 2),
        bedTemp: at(current.bedTemp, 3),
        chamberTemp: at(current.chamberTemp, 4, CHAMBER_MS),
      });
    }
  }
  return rows;
}
