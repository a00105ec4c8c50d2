// One simulated printer that really works through jobs. Its course is a list of
// transitions at fixed simulation instants (preparation done, a spool running
// out, job ended, next job, HMS message on or off, spool swapped, link lost or
// back); everything in between is computed from the simulation time, so the
// result does not depend on how often it is read.
import type {
  AmsUnit,
  FilamentSlot,
  HmsEntry,
  LiveJob,
  NozzleTemp,
  PrinterEvent,
  PrinterState,
  PrinterTemps,
} from '../../src/core/printer';
import type { SimClock } from './clock';
import { hmsDetails, runoutHms, type HmsSetup } from './hms';
import { planJob, type JobOutcome, type JobTemplate } from './jobs';
import { between, jitter, mixSeed, mulberry32, type Rng } from './prng';

export type { HmsSetup };

const SEC = 1000;
const MIN = 60_000;
const AMBIENT = 24;
/** Temperature an idle nozzle of a dual-nozzle head is held at during a job. */
const STANDBY = 150;

/** A slot as the printer is set up with it; which slot feeds and the share left follow from the run. */
export type SlotSetup = Omit<FilamentSlot, 'active' | 'remainPct'>;

/** A spool someone may put into a free slot. */
export type SpareSpool = Omit<SlotSetup, 'key' | 'label' | 'present' | 'spoolId' | 'remainSource'>;

export interface AmsSetup {
  index: number;
  type: string;
  humidityPct: number | null;
  tempC: number | null;
  /** Drying time left at the start; absent when the unit does not dry. */
  dryingMin?: number;
  slots: SlotSetup[];
}

export interface NozzleSetup {
  index: number;
  side: string | null;
  diameterMm: number | null;
}

/** Which slot feeds which nozzle, its share of the job's filament and the nozzle temperature. */
export interface FeedSetup {
  nozzle: number;
  slot: string;
  share: number;
  temp: number;
}

export type InitialJob =
  | { phase: 'running'; template: JobTemplate; id: number; progress: number }
  | { phase: 'finished'; template: JobTemplate; id: number; agoMin: number }
  /** Stopped at `progress` because the spool of `slot` ran out `agoMin` ago; a new one goes in after `resumeMin`. */
  | { phase: 'paused'; template: JobTemplate; id: number; progress: number; slot: string; agoMin: number; resumeMin: number }
  /** Failed at `progress` with `hms`; someone clears it after `clearMin`. */
  | { phase: 'failed'; template: JobTemplate; id: number; progress: number; hms: HmsSetup[]; agoMin: number; clearMin: number }
  /** No job yet; the first one starts after `firstJobMin`. */
  | { phase: 'idle'; firstJobMin: number };

export interface LivePrinterSetup {
  printerId: number;
  name: string;
  model: string;
  host: string;
  nozzles: NozzleSetup[];
  /** Dual-nozzle heads change nozzle every this many layers. */
  switchEveryLayers?: number;
  bedTarget: number;
  /** Absent when the printer has no chamber sensor. */
  chamber?: { plateau: number; target: number };
  ams: AmsSetup[];
  external: SlotSetup[];
  feeds: FeedSetup[];
  hms: HmsSetup[];
  /** Messages that come and go in turn during the run. */
  hmsCycle?: HmsSetup[];
  /** Jobs to choose the next one from; absent when the printer waits after its job. */
  jobs?: readonly JobTemplate[];
  /** A spool that runs dry pauses the job until a new one is loaded; otherwise it is swapped before the job. */
  pauseOnRunout?: boolean;
  /** Now and then someone takes a spool out of a slot that is not feeding, or puts one of these in. */
  spares?: SpareSpool[];
  /** The link drops for a short while now and then. */
  drops?: boolean;
  fans: { partPct: number; auxPct: number; chamberPct: number | null };
  speedPct: number;
  wifiDbm: number;
  sdcard: boolean;
  messagesBase: number;
  dropped: number | null;
  /** Fetching the 3MF fails until the current job has ended. */
  ftpsFailing?: boolean;
  initial: InitialJob;
}

/** A slot whose spool changed: the payload of the live `spool` message. */
export interface SpoolChange {
  printerId: number;
  key: string;
}

/**
 * The filament stock as the printers see it. The printers ask it which spool a
 * slot holds when they start, and tell it when a spool goes in or out and how
 * much filament a job has used of it.
 */
export interface StockLink {
  /** What the stock knows of the slot's spool; null when it knows nothing, so the scenario's spool stays. */
  slotSpool(printerId: number, slot: Readonly<SlotSetup>): Partial<SlotSetup> | null;
  nextSpoolId(): number;
  placed(printerId: number, slot: Readonly<SlotSetup>, wallAt: number): void;
  removed(printerId: number, slot: Readonly<SlotSetup>, remainG: number | null, wallAt: number): void;
  used(printerId: number, slot: Readonly<SlotSetup>, jobId: number, grams: number, wallAt: number): void;
}

export interface SimContext {
  seed: number;
  clock: SimClock;
  wikiBase: string;
  allocJobId(): number;
  allocSpoolId(): number;
  emit(event: PrinterEvent): void;
  spool(change: SpoolChange): void;
  stock?: StockLink;
}

/** See `LivePrinter.jobRecord`. */
export interface CurrentJob {
  printerId: number;
  id: number;
  template: JobTemplate;
  startedAt: number;
  endedAt: number | null;
  result: JobOutcome['result'] | null;
  grams: number | null;
}

interface JobRun {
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

type Phase = 'idle' | 'prepare' | 'running' | 'paused' | 'finished' | 'failed';

const stateOfPhase: Record<Phase, string> = {
  idle: 'IDLE',
  prepare: 'PREPARE',
  running: 'RUNNING',
  paused: 'PAUSE',
  finished: 'FINISH',
  failed: 'FAILED',
};

/** Grams left in a slot at a given share of the current job's printing. */
interface Remain {
  grams: number;
  atFraction: number;
}

type Link = 'starting' | 'online' | 'dropped';

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function approach(from: number, to: number, elapsedMs: number, tauMs: number): number {
  return to + (from - to) * Math.exp(-Math.max(0, elapsedMs) / tauMs);
}

const emptySlot = (key: string, label: string): FilamentSlot => ({
  key,
  label,
  present: false,
  active: false,
  material: null,
  type: null,
  color: null,
  rfid: false,
  spoolId: null,
  remainG: null,
  remainPct: null,
  nominalG: null,
  remainSource: null,
});

export class LivePrinter {
  readonly printerId: number;
  private readonly planRng: Rng;
  private readonly hmsRng: Rng;
  private readonly spoolRng: Rng;
  private readonly linkRng: Rng;
  /** What each slot holds now; a removed or empty spool keeps its setup for a replacement. */
  private readonly slots = new Map<string, SlotSetup>();
  private readonly remain = new Map<string, Remain>();
  private readonly feedKeys: Set<string>;
  private job: JobRun | null = null;
  private phase: Phase;
  private nextJobAt: number | null = null;
  private resumeAt = Infinity;
  private runoutSlot: string | null = null;
  private clearAt = Infinity;
  private faults: HmsSetup[] = [];
  private hmsActive: HmsSetup | null = null;
  private hmsIndex = 0;
  private hmsNextAt = Infinity;
  private spoolNextAt = Infinity;
  private spareIndex = 0;
  private link: Link = 'starting';
  private linkNextAt: number;
  private dropAt = Infinity;
  /** The record the tablet last received, shown while the link is not up. */
  private frozen: PrinterState | null = null;
  private ftpsFailing: boolean;
  private ftpsLastSuccess: number;
  private readonly failingSince: number;

  constructor(
    readonly setup: LivePrinterSetup,
    private readonly ctx: SimContext,
  ) {
    this.printerId = setup.printerId;
    this.planRng = mulberry32(mixSeed(ctx.seed, setup.printerId, 1));
    this.hmsRng = mulberry32(mixSeed(ctx.seed, setup.printerId, 2));
    this.spoolRng = mulberry32(mixSeed(ctx.seed, setup.printerId, 3));
    this.linkRng = mulberry32(mixSeed(ctx.seed, setup.printerId, 4));
    this.feedKeys = new Set(setup.feeds.map((f) => f.slot));
    const fromStock: string[] = [];
    for (const given of [...setup.ams.flatMap((unit) => unit.slots), ...setup.external]) {
      const known = ctx.stock?.slotSpool(setup.printerId, given);
      const slot = known ? { ...given, ...known } : given;
      if (known?.remainG != null) fromStock.push(slot.key);
      this.slots.set(slot.key, slot);
      if (slot.present && slot.remainG != null) this.remain.set(slot.key, { grams: slot.remainG, atFraction: 0 });
    }
    const start = ctx.clock.startWall;
    this.phase = this.begin(setup.initial, start);
    // The stock's figures are as of now: what the job printed before this start is in them already.
    for (const key of fromStock) {
      const grams = this.slots.get(key)?.remainG;
      if (grams != null && key !== this.runoutSlot) this.remain.set(key, { grams, atFraction: this.fraction(start) });
    }
    this.ftpsFailing = setup.ftpsFailing ?? false;
    this.failingSince = start - 3 * MIN;
    this.ftpsLastSuccess = this.ftpsFailing ? start - 26 * 60 * MIN : (this.job?.startSim ?? start - 90 * MIN) + 2 * MIN;
    if (setup.hmsCycle?.length) this.hmsNextAt = start + between(this.hmsRng, 4, 8) * MIN;
    if (setup.spares?.length) this.spoolNextAt = start + between(this.spoolRng, 1, 5) * MIN;
    // Connecting is a matter of the network, not of the printing: the first
    // answer comes within seconds of wall time at any speed (at once when frozen).
    this.linkNextAt = start + between(this.linkRng, 0.8, 3.5) * SEC * Math.max(0, ctx.clock.speed);
    if (setup.drops) this.dropAt = start + between(this.linkRng, 3, 6) * MIN;
    this.frozen = this.record(start, start - MIN);
  }

  /** The printer's current or last job as the job history keeps it; null before its first. */
  jobRecord(): CurrentJob | null {
    const job = this.job;
    if (!job) return null;
    const toWall = (sim: number) => this.ctx.clock.toWall(sim);
    const ended = job.endedAt !== null;
    return {
      printerId: this.printerId,
      id: job.id,
      template: job.template,
      startedAt: toWall(job.startSim),
      endedAt: ended ? toWall(job.endedAt!) : null,
      result: ended ? job.outcome.result : null,
      grams: ended ? Math.round(job.template.grams * job.outcome.fraction * 10) / 10 : null,
    };
  }

  /** See `Fleet.attachFile`. */
  attachFile(jobId: number, modelId: number, modelFileId: number): void {
    if (this.job?.id === jobId) this.job = { ...this.job, template: { ...this.job.template, modelId, modelFileId } };
    // The last known state shown while the printer is connecting names it too.
    const frozenJob = this.frozen?.job;
    if (this.frozen && frozenJob?.id === jobId) this.frozen = { ...this.frozen, job: { ...frozenJob, modelId, modelFileId } };
  }

  /** See `Fleet.shiftJobIds`. */
  shiftJobId(offset: number): void {
    if (this.job) this.job = { ...this.job, id: this.job.id + offset };
    const frozenJob = this.frozen?.job;
    if (this.frozen && frozenJob) this.frozen = { ...this.frozen, job: { ...frozenJob, id: frozenJob.id + offset } };
  }

  /** Sets up the job the printer has at start and gives its phase. */
  private begin(initial: InitialJob, start: number): Phase {
    if (initial.phase === 'idle') {
      this.nextJobAt = this.setup.jobs?.length ? start + initial.firstJobMin * MIN : null;
      return 'idle';
    }
    const printMs = initial.template.printMin * MIN;
    const prepareMs = 6 * MIN;
    const finished: JobOutcome = { result: 'finished', fraction: 1, hms: null };
    const run = (printStartSim: number, printedMs: number): JobRun => ({
      id: initial.id,
      template: initial.template,
      startSim: printStartSim - prepareMs,
      printStartSim,
      printMs,
      outcome: finished,
      printedMs,
      resumedAt: start,
      endedAt: null,
      waitMin: between(this.planRng, 6, 25),
      clearMin: initial.phase === 'failed' ? initial.clearMin : 20,
    });
    if (initial.phase === 'running') {
      this.job = run(start - initial.progress * printMs, 0);
      this.job.resumedAt = this.job.printStartSim;
      return 'running';
    }
    if (initial.phase === 'finished') {
      const endSim = start - initial.agoMin * MIN;
      this.job = run(endSim - printMs, printMs);
      this.job.endedAt = endSim;
      this.scheduleNextJob(endSim);
      return 'finished';
    }
    const since = start - initial.agoMin * MIN;
    this.job = run(since - initial.progress * printMs, initial.progress * printMs);
    if (initial.phase === 'paused') {
      this.remain.set(initial.slot, { grams: 0, atFraction: initial.progress });
      this.runoutSlot = initial.slot;
      this.faults = [runoutHms];
      this.resumeAt = start + initial.resumeMin * MIN;
      return 'paused';
    }
    this.job.outcome = { result: 'failed', fraction: initial.progress, hms: initial.hms[0] ?? null };
    this.job.endedAt = since;
    // Filament used before this run began is in the stock already.
    this.applyUsage(initial.progress, null);
    this.faults = [...initial.hms];
    this.clearAt = start + initial.clearMin * MIN;
    return 'failed';
  }

  /** Whether the printer reports on every tick: it is reachable and at work. */
  get printing(): boolean {
    return this.link === 'online' && (this.phase === 'prepare' || this.phase === 'running' || this.phase === 'paused');
  }

  /** Simulation instant of the next transition, Infinity when none is due. */
  nextTransitionAt(): number {
    return Math.min(this.linkAt(), this.jobTransitionAt(), this.hmsNextAt, this.spoolNextAt);
  }

  /** Applies the earliest pending transition; on a tie the link goes first, then the job, HMS and spools. */
  applyNext(): void {
    const linkAt = this.linkAt();
    const jobAt = this.jobTransitionAt();
    const first = Math.min(linkAt, jobAt, this.hmsNextAt, this.spoolNextAt);
    if (linkAt === first) this.advanceLink(linkAt);
    else if (jobAt === first) this.advanceJob(jobAt);
    else if (this.hmsNextAt === first) this.toggleHms(this.hmsNextAt);
    else this.changeSpool(this.spoolNextAt);
  }

  private linkAt(): number {
    return this.link === 'online' ? this.dropAt : this.linkNextAt;
  }

  private advanceLink(at: number): void {
    if (this.link === 'online') {
      // The tablet keeps what it last heard and tries again.
      this.frozen = this.record(at, this.ctx.clock.toWall(at));
      this.link = 'dropped';
      this.linkNextAt = at + between(this.linkRng, 20, 50) * SEC;
      this.event(at, 'connection', null, { from: 'online', to: 'connecting' });
      return;
    }
    if (this.link === 'dropped') this.dropAt = at + between(this.linkRng, 15, 35) * MIN;
    // At high speed the first answer can come after the first planned drop: drop later instead.
    else if (this.dropAt <= at) this.dropAt = at + between(this.linkRng, 3, 6) * MIN;
    this.link = 'online';
    this.frozen = null;
    this.linkNextAt = Infinity;
    this.event(at, 'connection', null, { from: 'connecting', to: 'online' });
  }

  private jobTransitionAt(): number {
    const job = this.job;
    switch (this.phase) {
      case 'prepare':
        return job ? job.printStartSim : Infinity;
      case 'running':
        return job ? job.resumedAt + this.stopFraction(job) * job.printMs - job.printedMs : Infinity;
      case 'paused':
        return this.resumeAt;
      case 'failed':
        return this.clearAt;
      default:
        return this.nextJobAt ?? Infinity;
    }
  }

  /** Where the running stretch stops: the job's end, or earlier where a feeding spool runs dry. */
  private stopFraction(job: JobRun): number {
    let stop = job.outcome.fraction;
    if (!this.setup.pauseOnRunout) return stop;
    for (const feed of this.setup.feeds) {
      const left = this.remain.get(feed.slot);
      const perJob = job.template.grams * feed.share;
      if (left && perJob > 0) stop = Math.min(stop, left.atFraction + left.grams / perJob);
    }
    return Math.max(stop, job.printedMs / job.printMs);
  }

  private scheduleNextJob(after: number): void {
    const wait = this.job?.waitMin ?? between(this.planRng, 6, 25);
    this.nextJobAt = this.setup.jobs?.length ? after + wait * MIN : null;
  }

  private event(ts: number, type: string, code: string | null, detail: Record<string, unknown> | null): void {
    this.ctx.emit({ printerId: this.printerId, ts: this.ctx.clock.toWall(ts), type, code, detail });
  }

  private stateChange(ts: number, from: Phase, to: Phase): void {
    const detail: Record<string, unknown> = { from: stateOfPhase[from], to: stateOfPhase[to] };
    if (this.job) detail.name = this.job.template.name;
    this.event(ts, 'state_change', null, detail);
  }

  private spoolChanged(key: string): void {
    this.ctx.spool({ printerId: this.printerId, key });
  }

  /**
   * Books the filament of the job so far into the feeding slots and starts
   * counting afresh from `fraction`; with `at`, the stock is told as well.
   */
  private applyUsage(fraction: number, at: number | null): void {
    const job = this.job;
    if (!job) return;
    for (const feed of this.setup.feeds) {
      const left = this.remain.get(feed.slot);
      if (!left) continue;
      const used = Math.min(left.grams, job.template.grams * feed.share * Math.max(0, fraction - left.atFraction));
      this.remain.set(feed.slot, { grams: Math.max(0, left.grams - used), atFraction: fraction });
      const slot = this.slots.get(feed.slot);
      if (at !== null && used > 0 && slot?.present && slot.spoolId != null) {
        this.ctx.stock?.used(this.printerId, slot, job.id, round1(used), this.ctx.clock.toWall(at));
      }
    }
  }

  /** The slot's spool as the stock now has it: weighed, or confirmed as another spool. */
  updateSlot(spoolId: number, change: Partial<SlotSetup>, sim: number): boolean {
    for (const slot of this.slots.values()) {
      if (!slot.present || slot.spoolId !== spoolId) continue;
      const next = { ...slot, ...change };
      this.slots.set(slot.key, next);
      if (!next.present) this.remain.delete(slot.key);
      else if (change.remainG != null) this.remain.set(slot.key, { grams: change.remainG, atFraction: this.fraction(sim) });
      return true;
    }
    return false;
  }

  /**
   * Takes up the stock's figures after its first filling: ids for spools held
   * without one, and the remaining weights as of now, so that only what is
   * printed from here on counts against them.
   */
  restock(sim: number): void {
    for (const slot of this.slots.values()) {
      const known = slot.present ? this.ctx.stock?.slotSpool(this.printerId, slot) : null;
      if (!known?.present) continue;
      if (slot.spoolId == null && known.spoolId != null) this.slots.set(slot.key, { ...slot, spoolId: known.spoolId });
      if (known.remainG != null && slot.key !== this.runoutSlot) this.remain.set(slot.key, { grams: known.remainG, atFraction: this.fraction(sim) });
    }
  }

  /** The slots as they are shown at `sim`, for the stock's first filling. */
  stockSlots(sim: number): SlotSetup[] {
    const f = this.fraction(sim);
    return [...this.slots.values()].map((setup) => ({ ...setup, remainG: setup.present ? this.slot(setup.key, null, f).remainG : setup.remainG }));
  }

  private advanceJob(at: number): void {
    const job = this.job;
    if (this.phase === 'prepare' && job) {
      job.resumedAt = at;
      this.phase = 'running';
      this.stateChange(at, 'prepare', 'running');
      return;
    }
    if (this.phase === 'running' && job) {
      const fraction = this.stopFraction(job);
      job.printedMs = fraction * job.printMs;
      this.applyUsage(fraction, at);
      if (fraction < job.outcome.fraction) this.runOut(at);
      else this.endJob(at, job);
      return;
    }
    if (this.phase === 'paused' && job) {
      this.resume(at, job);
      return;
    }
    if (this.phase === 'failed') {
      this.event(at, 'hms_end', this.faults[0]?.code ?? null, null);
      this.faults = [];
      this.clearAt = Infinity;
      this.phase = 'idle';
      this.stateChange(at, 'failed', 'idle');
      this.scheduleNextJob(at);
      return;
    }
    this.startJob(at);
  }

  /**
   * A feeding spool ran dry: the printer pauses and asks for filament. The empty
   * spool stays in its slot, still set up with its filament, until a new one replaces it.
   */
  private runOut(at: number): void {
    const empty = this.setup.feeds.find((f) => (this.remain.get(f.slot)?.grams ?? 1) <= 0.01);
    const key = empty?.slot ?? this.setup.feeds[0]?.slot ?? null;
    if (key !== null) {
      const left = this.remain.get(key);
      if (left) this.remain.set(key, { grams: 0, atFraction: left.atFraction });
      this.spoolChanged(key);
    }
    this.runoutSlot = key;
    this.faults = [runoutHms];
    this.phase = 'paused';
    this.resumeAt = at + between(this.spoolRng, 8, 30) * MIN;
    this.event(at, 'hms_start', runoutHms.code, { severity: runoutHms.severity });
    this.stateChange(at, 'running', 'paused');
  }

  private resume(at: number, job: JobRun): void {
    if (this.runoutSlot !== null) this.insertFresh(at, this.runoutSlot, job.printedMs / job.printMs);
    this.runoutSlot = null;
    this.event(at, 'hms_end', runoutHms.code, null);
    this.faults = [];
    this.resumeAt = Infinity;
    job.resumedAt = at;
    this.phase = 'running';
    this.stateChange(at, 'paused', 'running');
  }

  /** Puts a full spool of the slot's filament in, counting from `fraction` of the current job. */
  private insertFresh(at: number, key: string, fraction: number): void {
    const slot = this.slots.get(key);
    if (!slot?.nominalG) return;
    const fresh: SlotSetup = {
      ...slot,
      present: true,
      spoolId: this.ctx.allocSpoolId(),
      remainG: slot.nominalG,
      remainSource: slot.rfid ? 'rfid' : 'weighed',
    };
    const wallAt = this.ctx.clock.toWall(at);
    if (slot.present && slot.spoolId != null) this.ctx.stock?.removed(this.printerId, slot, this.remain.get(key)?.grams ?? null, wallAt);
    this.slots.set(key, fresh);
    this.remain.set(key, { grams: slot.nominalG, atFraction: fraction });
    this.ctx.stock?.placed(this.printerId, fresh, wallAt);
    this.event(at, 'spool_inserted', null, { slot: slot.label, spoolId: fresh.spoolId });
    this.spoolChanged(key);
  }

  private endJob(at: number, job: JobRun): void {
    const { result, hms } = job.outcome;
    job.endedAt = at;
    const grams = Math.round(job.template.grams * job.outcome.fraction * 10) / 10;
    this.event(at, 'job_end', null, { name: job.template.name, jobId: job.id, result, grams });
    for (const feed of this.setup.feeds) {
      const slot = this.slots.get(feed.slot);
      if (!slot?.present || slot.spoolId == null) continue;
      const used = Math.round(job.template.grams * feed.share * job.outcome.fraction * 10) / 10;
      this.event(at, 'spool_usage', null, { slot: slot.label, spoolId: slot.spoolId, grams: used });
      this.spoolChanged(slot.key);
    }
    if (this.ftpsFailing) {
      this.ftpsFailing = false;
      this.ftpsLastSuccess = at;
    }
    if (result === 'failed') {
      this.faults = hms ? [hms] : [];
      if (hms) this.event(at, 'hms_start', hms.code, { severity: hms.severity });
      this.phase = 'failed';
      this.clearAt = at + job.clearMin * MIN;
      this.stateChange(at, 'running', 'failed');
      return;
    }
    this.phase = result === 'finished' ? 'finished' : 'idle';
    this.stateChange(at, 'running', this.phase);
    this.scheduleNextJob(at);
  }

  private startJob(at: number): void {
    const id = this.ctx.allocJobId();
    const plan = planJob(this.ctx.seed, this.printerId, id, this.setup.jobs ?? [], this.job?.template.name ?? null);
    const { template } = plan;
    this.nextJobAt = null;
    if (!this.setup.pauseOnRunout) {
      for (const feed of this.setup.feeds) {
        const left = this.remain.get(feed.slot);
        // A spool that would run dry is swapped for a full one before the job.
        if (left !== undefined && left.grams < template.grams * feed.share + 30) this.insertFresh(at, feed.slot, 0);
      }
    }
    for (const [key, left] of this.remain) this.remain.set(key, { grams: left.grams, atFraction: 0 });
    const prepareMs = plan.prepareMin * MIN;
    this.job = {
      id,
      template,
      startSim: at,
      printStartSim: at + prepareMs,
      printMs: plan.printMin * MIN,
      outcome: plan.outcome,
      printedMs: 0,
      resumedAt: at + prepareMs,
      endedAt: null,
      waitMin: plan.waitMin,
      clearMin: plan.clearMin,
    };
    const from = this.phase;
    this.phase = 'prepare';
    this.stateChange(at, from, 'prepare');
    this.event(at, 'job_start', null, { name: template.name, jobId: id, plate: template.plate });
    if (!this.ftpsFailing) this.ftpsLastSuccess = at;
  }

  private toggleHms(at: number): void {
    const cycle = this.setup.hmsCycle ?? [];
    if (this.hmsActive) {
      this.event(at, 'hms_end', this.hmsActive.code, null);
      this.hmsActive = null;
      this.hmsNextAt = at + between(this.hmsRng, 10, 30) * MIN;
      return;
    }
    const next = cycle[this.hmsIndex % cycle.length];
    this.hmsIndex += 1;
    if (!next) {
      this.hmsNextAt = Infinity;
      return;
    }
    this.hmsActive = next;
    this.event(at, 'hms_start', next.code, { severity: next.severity });
    this.hmsNextAt = at + between(this.hmsRng, 3, 8) * MIN;
  }

  /** Someone takes a spool out of a slot that is not feeding, or puts a spare into an empty one. */
  private changeSpool(at: number): void {
    this.spoolNextAt = at + between(this.spoolRng, 4, 11) * MIN;
    const spares = this.setup.spares ?? [];
    const free = [...this.slots.values()].filter((s) => !this.feedKeys.has(s.key));
    const slot = free[Math.floor(this.spoolRng() * free.length)];
    if (!slot) return;
    if (slot.present) {
      this.slots.set(slot.key, { ...slot, present: false });
      this.ctx.stock?.removed(this.printerId, slot, this.remain.get(slot.key)?.grams ?? slot.remainG ?? null, this.ctx.clock.toWall(at));
      this.remain.delete(slot.key);
      this.event(at, 'spool_removed', null, { slot: slot.label, spoolId: slot.spoolId ?? null });
      this.spoolChanged(slot.key);
      return;
    }
    const spare = spares[this.spareIndex % spares.length];
    this.spareIndex += 1;
    if (!spare) return;
    const spoolId = this.ctx.allocSpoolId();
    const placed: SlotSetup = {
      ...spare,
      key: slot.key,
      label: slot.label,
      present: true,
      spoolId,
      remainSource: spare.remainG == null ? null : spare.rfid ? 'rfid' : 'weighed',
    };
    this.slots.set(slot.key, placed);
    if (placed.remainG != null) this.remain.set(slot.key, { grams: placed.remainG, atFraction: 0 });
    this.ctx.stock?.placed(this.printerId, placed, this.ctx.clock.toWall(at));
    this.event(at, 'spool_inserted', null, { slot: slot.label, spoolId });
    this.spoolChanged(slot.key);
  }

  /** Whether the job is under way (its filament still being counted). */
  private get underWay(): boolean {
    return this.phase === 'prepare' || this.phase === 'running' || this.phase === 'paused';
  }

  /** Share of the printing done at `sim`: 0 while preparing, 1 once finished. */
  private fraction(sim: number): number {
    const job = this.job;
    if (!job || this.phase === 'prepare') return 0;
    if (this.phase === 'finished') return 1;
    const printed = this.phase === 'running' ? job.printedMs + (sim - job.resumedAt) : job.printedMs;
    return Math.min(1, Math.max(0, printed / job.printMs));
  }

  private layerAt(fraction: number): number {
    if (!this.job || this.phase === 'prepare') return 0;
    const total = this.job.template.totalLayers;
    return Math.min(total, Math.floor(fraction * total) + 1);
  }

  private liveJob(sim: number): LiveJob | null {
    const { job } = this;
    if (!job) return null;
    const f = this.fraction(sim);
    const remainingMs = this.underWay ? job.printMs * (1 - f) : 0;
    return {
      id: job.id,
      name: job.template.name,
      progressPct: this.phase === 'finished' ? 100 : Math.min(99, Math.floor(f * 100)),
      layer: this.layerAt(f),
      totalLayers: job.template.totalLayers,
      remainingMin: Math.max(0, Math.ceil(remainingMs / MIN)),
      startedAt: this.ctx.clock.toWall(job.startSim),
      plate: job.template.plate,
      modelId: job.template.modelId,
      modelFileId: job.template.modelFileId,
    };
  }

  /** Index into the feeds of the one in use at `layer`; dual-nozzle heads take turns. */
  private activeFeed(layer: number): number {
    const every = this.setup.switchEveryLayers;
    if (!every || this.setup.feeds.length < 2 || !this.job) return 0;
    const total = this.job.template.totalLayers;
    const effective = this.phase === 'finished' ? total : Math.max(1, layer);
    return Math.floor((effective - 1) / every) % this.setup.feeds.length;
  }

  /** When the nozzle in use last changed, for the heat-up and cool-down curves. */
  private lastSwitchAt(layer: number): number | null {
    const every = this.setup.switchEveryLayers;
    const job = this.job;
    if (!every || layer <= every || !job) return null;
    const segmentStart = Math.floor((layer - 1) / every) * every + 1;
    return job.printStartSim + ((segmentStart - 1) / job.template.totalLayers) * job.printMs;
  }

  private temps(sim: number, layer: number): PrinterTemps {
    const { setup, job } = this;
    const seed = this.ctx.seed;
    const tick = Math.floor(sim / 4000);
    const wobble = (channel: number, amplitude: number) => jitter(seed, setup.printerId, channel, tick) * amplitude;
    const feeds = setup.feeds;
    const active = feeds[this.activeFeed(layer)];
    const switchedAt = this.phase === 'running' ? this.lastSwitchAt(layer) : null;
    const prepFraction = this.phase === 'prepare' && job ? (sim - job.startSim) / (job.printStartSim - job.startSim) : 1;
    const sinceEnd = job?.endedAt == null ? Infinity : sim - job.endedAt;
    const hot = this.phase === 'running' || this.phase === 'paused';

    const nozzles: NozzleTemp[] = setup.nozzles.map((nozzle) => {
      const feed = feeds.find((f) => f.nozzle === nozzle.index);
      const inUse = active?.nozzle === nozzle.index;
      const working = feed?.temp ?? STANDBY;
      const idleTemp = feeds.length > 1 ? STANDBY : AMBIENT;
      let temp: number;
      let target = 0;
      if (this.phase === 'prepare') {
        const goal = inUse ? working : idleTemp;
        temp = AMBIENT + (goal - AMBIENT) * Math.min(1, prepFraction * 1.6);
        if (inUse) target = working;
      } else if (hot) {
        if (inUse) {
          target = working;
          temp = switchedAt === null ? working : approach(STANDBY, working, sim - switchedAt, 25_000);
        } else {
          temp = switchedAt === null ? STANDBY : approach(working, STANDBY, sim - switchedAt, 45_000);
        }
      } else {
        temp = approach(inUse ? working : idleTemp, AMBIENT, sinceEnd, 150_000);
      }
      return {
        index: nozzle.index,
        side: nozzle.side,
        temp: round1(temp + wobble(10 + nozzle.index, 0.6)),
        target,
        diameterMm: nozzle.diameterMm,
      };
    });

    let bed: number;
    let bedTarget = 0;
    if (!this.underWay) {
      bed = approach(setup.bedTarget, AMBIENT, sinceEnd, 480_000);
    } else {
      bedTarget = setup.bedTarget;
      bed = AMBIENT + (setup.bedTarget - AMBIENT) * Math.min(1, prepFraction * 2);
    }

    const temps: PrinterTemps = {
      nozzles,
      activeNozzle: active?.nozzle ?? nozzles[0]?.index ?? null,
      bed: round1(bed + wobble(20, 0.3)),
      bedTarget,
    };
    if (setup.chamber) {
      const { plateau, target } = setup.chamber;
      const started = job?.startSim ?? sim;
      const warmth = (at: number) => AMBIENT + (plateau - AMBIENT) * (1 - Math.exp(-Math.max(0, at - started) / (20 * MIN)));
      const chamber = this.underWay ? warmth(sim) : approach(warmth(job?.endedAt ?? started), AMBIENT, sinceEnd, 900_000);
      temps.chamber = round1(chamber + wobble(30, 0.2));
      temps.chamberTarget = this.underWay ? target : 0;
    }
    return temps;
  }

  private slot(key: string, activeKey: string | null, f: number): FilamentSlot {
    const setup = this.slots.get(key);
    if (!setup) return emptySlot(key, key);
    if (!setup.present) return emptySlot(setup.key, setup.label);
    const left = this.remain.get(setup.key);
    const feed = this.setup.feeds.find((x) => x.slot === setup.key);
    const used = feed && left && this.underWay && this.job ? this.job.template.grams * feed.share * Math.max(0, f - left.atFraction) : 0;
    const remainG = left === undefined ? null : round1(Math.max(0, left.grams - used));
    const nominalG = setup.nominalG ?? null;
    const slot: FilamentSlot = {
      key: setup.key,
      label: setup.label,
      present: true,
      active: setup.key === activeKey,
      material: setup.material ?? null,
      type: setup.type ?? null,
      color: setup.color ?? null,
      rfid: setup.rfid,
      spoolId: setup.spoolId ?? null,
      remainG,
      remainPct: remainG !== null && nominalG ? Math.round((remainG / nominalG) * 100) : null,
      nominalG,
      remainSource: remainG === null ? null : (setup.remainSource ?? null),
    };
    if (setup.colors) slot.colors = [...setup.colors];
    return slot;
  }

  private amsUnit(unit: AmsSetup, sim: number, activeKey: string | null, f: number): AmsUnit {
    const start = this.ctx.clock.startWall;
    const wobble = jitter(this.ctx.seed, this.printerId, 40 + unit.index, Math.floor(sim / 10_000)) * 0.3;
    let tempC = unit.tempC === null ? null : round1(unit.tempC + wobble);
    let dryingRemainMin: number | null = null;
    if (unit.dryingMin !== undefined) {
      const dryEnd = start + unit.dryingMin * MIN;
      const left = Math.ceil((dryEnd - sim) / MIN);
      dryingRemainMin = Math.max(0, left);
      if (unit.tempC !== null) {
        tempC = round1((left > 0 ? 55 : approach(55, unit.tempC, sim - dryEnd, 20 * MIN)) + wobble);
      }
    }
    return {
      index: unit.index,
      type: unit.type,
      humidityPct: unit.humidityPct,
      tempC,
      dryingRemainMin,
      slots: unit.slots.map((s) => this.slot(s.key, activeKey, f)),
    };
  }

  private hmsEntries(): HmsEntry[] {
    const active = [...this.setup.hms, ...this.faults, ...(this.hmsActive ? [this.hmsActive] : [])];
    return active.map((h) => ({ code: h.code, severity: h.severity, ...hmsDetails(h.code, this.setup.model, this.ctx.wikiBase) }));
  }

  state(sim: number): PrinterState {
    if (this.link === 'online' || !this.frozen) return this.record(sim, this.ctx.clock.wall());
    const detail =
      this.link === 'starting' ? `Verbinde mit ${this.setup.host} …` : `Verbindung unterbrochen, neuer Versuch … (${this.setup.host})`;
    return { ...this.frozen, connected: false, link: 'connecting', linkDetail: detail, source: 'snapshot' };
  }

  /** The record as the printer reports it at `sim`, with its last message arriving at `wallAt`. */
  private record(sim: number, wallAt: number): PrinterState {
    const { setup, ctx, job } = this;
    const clock = ctx.clock;
    const f = this.fraction(sim);
    const layer = this.layerAt(f);
    const activeKey = this.underWay ? (setup.feeds[this.activeFeed(layer)]?.slot ?? null) : null;
    const prepFraction = this.phase === 'prepare' && job ? (sim - job.startSim) / (job.printStartSim - job.startSim) : 0;
    const stageLabel =
      this.phase === 'running'
        ? 'Drucken'
        : this.phase === 'paused'
          ? 'Pausiert: Filament aufgebraucht'
          : this.phase === 'prepare'
            ? prepFraction < 0.35
              ? 'Heizbett vorheizen'
              : prepFraction < 0.7
                ? 'Automatische Bettnivellierung'
                : 'Düse reinigen'
            : null;
    const failingPeriod = 10 * MIN;
    const attempts = Math.floor((sim - this.failingSince) / failingPeriod) + 1;
    const state: PrinterState = {
      printerId: setup.printerId,
      name: setup.name,
      model: setup.model,
      connected: true,
      link: 'online',
      linkDetail: null,
      state: stateOfPhase[this.phase],
      source: 'live',
      lastMessageAt: wallAt,
      job: this.liveJob(sim),
      temps: this.temps(sim, layer),
      ams: setup.ams.map((unit) => this.amsUnit(unit, sim, activeKey, f)),
      external: setup.external.map((s) => this.slot(s.key, activeKey, f)),
      hms: this.hmsEntries(),
      fans: this.underWay
        ? { partPct: this.phase === 'running' ? setup.fans.partPct : 0, auxPct: setup.fans.auxPct, chamberPct: setup.fans.chamberPct }
        : { partPct: 0, auxPct: 0, chamberPct: setup.fans.chamberPct === null ? null : 0 },
      speedPct: setup.speedPct,
      wifiDbm: setup.wifiDbm,
      sdcard: setup.sdcard,
      messages: setup.messagesBase + Math.floor(Math.max(0, wallAt - clock.startWall) / 1000),
      dropped: setup.dropped,
      ftps: this.ftpsFailing
        ? {
            state: 'resting',
            nextAttemptAt: clock.toWall(this.failingSince + attempts * failingPeriod),
            lastError: 'Zeitüberschreitung beim Abruf der 3MF-Datei über FTPS (Port 990)',
            lastSuccessAt: clock.toWall(this.ftpsLastSuccess),
          }
        : { state: 'ready', nextAttemptAt: 0, lastError: null, lastSuccessAt: clock.toWall(this.ftpsLastSuccess) },
    };
    if (stageLabel) state.stageLabel = stageLabel;
    return state;
  }
}
