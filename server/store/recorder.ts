// Connects the simulated fleet to the database: seeds an empty one, continues a
// stored one, and from then on appends the jobs, events and temperature samples
// of the run.
import type { LiveJob, PrinterEvent, PrinterState } from '../../src/printers/types';
import type { Clock } from '../fleet/clock';
import type { Fleet } from '../fleet/fleet';
import { costOf, seededJobCount, seedHistory, templateByName } from './seed';
import type { JobResult, Sample, Store, StoredJob } from './store';

const MIN = 60_000;
/** A sample per printer this often. */
export const SAMPLE_EVERY_MS = 5_000;
/** Samples are kept this long. */
export const SAMPLE_KEEP_MS = 48 * 60 * MIN;
/** Pruning runs once in this many samplings. */
const PRUNE_EVERY = 60;

const results: readonly string[] = ['finished', 'failed', 'cancelled', 'unknown'];

function jobRecord(printerId: number, job: LiveJob, finishedAt: number | null): StoredJob {
  const template = templateByName(job.name);
  const estDurationS = template ? (template.printMin + 6) * 60 : null;
  const grams = finishedAt === null ? null : (template?.grams ?? null);
  return {
    id: job.id,
    printerId,
    name: job.name ?? null,
    startedAt: job.startedAt ?? 0,
    endedAt: finishedAt,
    result: finishedAt === null ? null : 'finished',
    durationS: finishedAt === null ? null : Math.max(0, Math.round((finishedAt - (job.startedAt ?? finishedAt)) / 1000)),
    estDurationS,
    grams,
    cost: costOf(grams),
    thumbnail: null,
    modelId: job.modelId ?? null,
    modelFileId: job.modelFileId ?? null,
    plate: job.plate ?? null,
    totalLayers: job.totalLayers ?? null,
  };
}

export function sampleOf(state: PrinterState, ts: number): Sample | null {
  const temps = state.temps;
  if (!state.connected || !temps) return null;
  const nozzle = (i: number) => temps.nozzles?.[i];
  return {
    printerId: state.printerId,
    ts,
    nozzle0Temp: nozzle(0)?.temp ?? null,
    nozzle0Target: nozzle(0)?.target ?? null,
    nozzle1Temp: nozzle(1)?.temp ?? null,
    nozzle1Target: nozzle(1)?.target ?? null,
    bedTemp: temps.bed ?? null,
    bedTarget: temps.bedTarget ?? null,
    chamberTemp: temps.chamber ?? null,
    chamberTarget: temps.chamberTarget ?? null,
  };
}

/**
 * Makes the stored history and this run's fleet fit together; call before the
 * fleet's first tick. An empty database gets the seeded history; a stored one
 * keeps its history, the jobs its last run left open are closed, and this run's
 * job ids continue after the stored ones.
 */
export function prepareRun(store: Store, fleet: Fleet, clock: Clock): { seeded: number } {
  const now = clock.now();
  const openIds = (states: PrinterState[]) => states.flatMap((s) => (s.job?.id == null ? [] : [s.job.id]));
  const fleetFirst = Math.min(...openIds(fleet.states()));
  let seeded = 0;
  store.transaction(() => {
    store.putPrinters(fleet.printers().map((p) => ({ id: p.id, name: p.name, model: p.model, host: p.host, enabled: p.enabled })));
    const plans = fleet.historyPlans();
    if (store.jobCount() === 0) {
      const count = seededJobCount(fleet.seed, plans);
      const firstId = Number.isFinite(fleetFirst) ? Math.max(1, fleetFirst - count) : 1;
      const history = seedHistory(fleet.seed, plans, firstId);
      store.insertJobs(history.jobs);
      store.insertEvents(history.events);
      seeded = history.jobs.length;
    } else {
      store.closeOpenJobs(now);
    }
    const stored = store.maxJobId();
    if (Number.isFinite(fleetFirst) && stored >= fleetFirst) fleet.shiftJobIds(stored + 1 - fleetFirst);
    // The jobs on the printers at this start: running, or just finished.
    const initial = fleet.states().flatMap((state) => {
      const job = state.job;
      if (!job || store.job(job.id)) return [];
      const template = templateByName(job.name);
      const done = state.state === 'FINISH' || job.progressPct === 100;
      const endedAt = done && template ? Math.min(now, (job.startedAt ?? now) + (template.printMin + 6) * MIN) : done ? now : null;
      return [jobRecord(state.printerId, job, endedAt)];
    });
    store.insertJobs(initial);
  });
  return { seeded };
}

export interface RecorderOptions {
  clock: Clock;
  /** Sample on a timer; off, tests call `sample()` themselves. */
  timers: boolean;
}

/** Writes what the fleet reports while the stand-in runs. */
export class Recorder {
  private readonly off: () => void;
  private timer: ReturnType<typeof setInterval> | null = null;
  private samplings = 0;
  private lastFault: string | null = null;

  constructor(
    private readonly store: Store,
    private readonly fleet: Fleet,
    private readonly options: RecorderOptions,
  ) {
    this.off = fleet.subscribe({ event: (event) => this.guarded(() => this.record(event)) });
    if (options.timers) {
      this.timer = setInterval(() => this.guarded(() => this.sample()), SAMPLE_EVERY_MS);
      this.timer.unref?.();
    }
  }

  /**
   * A write that fails (a full disk, say) must not stop the simulation or the
   * live stream; the fault is reported once until it changes.
   */
  private guarded(write: () => void): void {
    try {
      write();
      this.lastFault = null;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message !== this.lastFault) process.stderr.write(`druckwarte stand-in: Schreiben in die Datenbank fehlgeschlagen: ${message}\n`);
      this.lastFault = message;
    }
  }

  private record(event: PrinterEvent): void {
    this.store.transaction(() => {
      this.store.insertEvents([event]);
      const detail = event.detail ?? {};
      const jobId = typeof detail.jobId === 'number' ? detail.jobId : null;
      if (jobId === null) return;
      if (event.type === 'job_start') this.jobStarted(event, jobId);
      if (event.type === 'job_end') this.jobEnded(event, jobId);
    });
  }

  private jobStarted(event: PrinterEvent, id: number): void {
    if (this.store.job(id)) return;
    const name = typeof event.detail?.name === 'string' ? event.detail.name : null;
    const template = templateByName(name);
    const plate = typeof event.detail?.plate === 'number' ? event.detail.plate : (template?.plate ?? null);
    const live: LiveJob = {
      id,
      name,
      startedAt: event.ts,
      plate,
      modelId: template?.modelId ?? null,
      modelFileId: template?.modelFileId ?? null,
      totalLayers: template?.totalLayers ?? null,
    };
    this.store.insertJobs([jobRecord(event.printerId, live, null)]);
  }

  private jobEnded(event: PrinterEvent, id: number): void {
    const job = this.store.job(id);
    if (!job) return;
    const text = event.detail?.result;
    const result = (typeof text === 'string' && results.includes(text) ? text : 'finished') as JobResult;
    const template = templateByName(job.name);
    const given = event.detail?.grams;
    let grams: number | null = typeof given === 'number' ? given : null;
    if (grams === null && template) {
      // Without a figure from the printer, a stopped print used filament in proportion to its time.
      const share = result === 'finished' ? 1 : Math.min(1, (event.ts - job.startedAt) / (template.printMin * MIN));
      grams = Math.round(template.grams * share * 10) / 10;
    }
    this.store.endJob(id, {
      endedAt: event.ts,
      result,
      durationS: Math.max(0, Math.round((event.ts - job.startedAt) / 1000)),
      grams,
      cost: costOf(grams),
    });
  }

  /** Stores one sample of every connected printer, and now and then drops the old ones. */
  sample(): void {
    const ts = this.options.clock.now();
    const rows = this.fleet.states().flatMap((state) => sampleOf(state, ts) ?? []);
    this.store.insertSamples(rows);
    this.samplings += 1;
    if (this.samplings % PRUNE_EVERY === 1) this.store.pruneSamples(ts - SAMPLE_KEEP_MS);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.off();
  }
}
