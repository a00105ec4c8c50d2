// Where a printer's job stands: its phase, how much of the printing is done,
// the layer, which feed is in use, and the filament used so far. Pure
// functions of the run, shared by the transitions, the record and the curves.
import type { JobOutcome, JobTemplate } from './jobs';
import type { LivePrinterSetup } from './setup';

export const SEC = 1000;
export const MIN = 60_000;

export interface JobRun {
  id: number;
  template: JobTemplate;
  startSim: number;
  printStartSim: number;
  printMs: number;
  outcome: JobOutcome;
  /** Printing done before the current running stretch began. */
  printedMs: number;
  /** Start of the current running stretch. */
  resumedAt: number;
  endedAt: number | null;
  waitMin: number;
  clearMin: number;
}

export type Phase = 'idle' | 'prepare' | 'running' | 'paused' | 'finished' | 'failed';

export const stateOfPhase: Record<Phase, string> = {
  idle: 'IDLE',
  prepare: 'PREPARE',
  running: 'RUNNING',
  paused: 'PAUSE',
  finished: 'FINISH',
  failed: 'FAILED',
};

/** The phase and the current or last job: what everything else is computed from. */
export interface Course {
  readonly phase: Phase;
  readonly job: JobRun | null;
}

/** Grams left in a slot at a given share of the current job's printing. */
export interface Remain {
  grams: number;
  atFraction: number;
}

export function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Filament a job of `template` takes from a feed with `share` of it between the printed shares `from` and `to`. */
export function filamentUsed(template: JobTemplate, share: number, from: number, to: number): number {
  return template.grams * share * Math.max(0, to - from);
}

/** What a job used up to `fraction` of its printing, to a tenth of a gram, as the printer reports it; `share` for one feed's part. */
export function jobGrams(template: JobTemplate, fraction: number, share = 1): number {
  return round1(filamentUsed(template, share, 0, fraction));
}

/** Whether the job is under way (its filament still being counted). */
export function underWay(phase: Phase): boolean {
  return phase === 'prepare' || phase === 'running' || phase === 'paused';
}

/** Share of the preparation done at `sim`. */
export function preparation(job: JobRun, sim: number): number {
  return (sim - job.startSim) / (job.printStartSim - job.startSim);
}

/** Share of the printing done at `sim`: 0 while preparing, 1 once finished. */
export function printedFraction({ phase, job }: Course, sim: number): number {
  if (!job || phase === 'prepare') return 0;
  if (phase === 'finished') return 1;
  const printed = phase === 'running' ? job.printedMs + (sim - job.resumedAt) : job.printedMs;
  return Math.min(1, Math.max(0, printed / job.printMs));
}

export function layerAt({ phase, job }: Course, fraction: number): number {
  if (!job || phase === 'prepare') return 0;
  const total = job.template.totalLayers;
  return Math.min(total, Math.floor(fraction * total) + 1);
}

type FeedTurns = Pick<LivePrinterSetup, 'feeds' | 'switchEveryLayers'>;

/** Index into the feeds of the one in use at `layer`; dual-nozzle heads take turns. */
export function activeFeed(setup: FeedTurns, { phase, job }: Course, layer: number): number {
  const every = setup.switchEveryLayers;
  if (!every || setup.feeds.length < 2 || !job) return 0;
  const total = job.template.totalLayers;
  const effective = phase === 'finished' ? total : Math.max(1, layer);
  return Math.floor((effective - 1) / every) % setup.feeds.length;
}

/** When the nozzle in use last changed, for the heat-up and cool-down curves. */
export function lastSwitchAt(setup: FeedTurns, job: JobRun | null, layer: number): number | null {
  const every = setup.switchEveryLayers;
  if (!every || layer <= every || !job) return null;
  const segmentStart = Math.floor((layer - 1) / every) * every + 1;
  return job.printStartSim + ((segmentStart - 1) / job.template.totalLayers) * job.printMs;
}
