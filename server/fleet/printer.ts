// One simulated printer that really works through jobs. Its course is a list of
// transitions at fixed simulation instants (preparation done, job finished, next
// job, HMS message on or off); everything in between is computed from the
// simulation time, so the result does not depend on how often it is read.
import type {
  AmsUnit,
  FilamentSlot,
  HmsEntry,
  LiveJob,
  NozzleTemp,
  PrinterEvent,
  PrinterState,
  PrinterTemps,
} from '../../src/printers/types';
import type { SimClock } from './clock';
import { hmsDetails } from './hms';
import type { JobTemplate } from './jobs';
import { between, intBetween, jitter, mixSeed, mulberry32, type Rng } from './prng';

const MIN = 60_000;
const AMBIENT = 24;
/** Temperature an idle nozzle of a dual-nozzle head is held at during a job. */
const STANDBY = 150;

export interface SlotSetup {
  key: string;
  label: string;
  present: boolean;
  material?: string | null;
  type?: string | null;
  color?: string | null;
  colors?: string[];
  rfid: boolean;
  spoolId?: number | null;
  remainG?: number | null;
  nominalG?: number | null;
  remainSource?: string | null;
}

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

export interface HmsSetup {
  code: string;
  severity: string;
}

export type InitialJob =
  | { template: JobTemplate; id: number; phase: 'running'; progress: number }
  | { template: JobTemplate; id: number; phase: 'finished'; agoMin: number };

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

export interface SimContext {
  seed: number;
  clock: SimClock;
  wikiBase: string;
  allocJobId(): number;
  emit(event: PrinterEvent): void;
}

interface JobRun {
  id: number;
  template: JobTemplate;
  startSim: number;
  printStartSim: number;
  endSim: number;
  printMs: number;
}

type Phase = 'prepare' | 'running' | 'finished';

const stateOfPhase: Record<Phase, string> = { prepare: 'PREPARE', running: 'RUNNING', finished: 'FINISH' };

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function approach(from: number, to: number, elapsedMs: number, tauMs: number): number {
  return to + (from - to) * Math.exp(-Math.max(0, elapsedMs) / tauMs);
}

export class LivePrinter {
  readonly printerId: number;
  private readonly jobRng: Rng;
  private readonly hmsRng: Rng;
  private readonly slots = new Map<string, SlotSetup>();
  /** Remaining grams of each known spool when the current job started. */
  private readonly remainAtStart = new Map<string, number>();
  private job: JobRun;
  private phase: Phase;
  private nextJobAt: number | null = null;
  private hmsActive: HmsSetup | null = null;
  private hmsIndex = 0;
  private hmsNextAt = Infinity;
  private ftpsFailing: boolean;
  private ftpsLastSuccess: number;
  private readonly failingSince: number;

  constructor(
    readonly setup: LivePrinterSetup,
    private readonly ctx: SimContext,
  ) {
    this.printerId = setup.printerId;
    this.jobRng = mulberry32(mixSeed(ctx.seed, setup.printerId, 1));
    this.hmsRng = mulberry32(mixSeed(ctx.seed, setup.printerId, 2));
    for (const slot of [...setup.ams.flatMap((unit) => unit.slots), ...setup.external]) {
      this.slots.set(slot.key, slot);
      if (slot.present && slot.remainG != null) this.remainAtStart.set(slot.key, slot.remainG);
    }
    const start = ctx.clock.startWall;
    const { initial } = setup;
    const printMs = initial.template.printMin * MIN;
    const prepareMs = 6 * MIN;
    if (initial.phase === 'running') {
      const printStartSim = start - initial.progress * printMs;
      this.job = this.makeRun(initial.id, initial.template, printStartSim - prepareMs, prepareMs, printMs);
      this.phase = 'running';
    } else {
      const endSim = start - initial.agoMin * MIN;
      this.job = this.makeRun(initial.id, initial.template, endSim - printMs - prepareMs, prepareMs, printMs);
      this.phase = 'finished';
      this.scheduleNextJob(endSim);
    }
    this.ftpsFailing = setup.ftpsFailing ?? false;
    this.failingSince = start - 3 * MIN;
    this.ftpsLastSuccess = this.ftpsFailing ? start - 26 * 60 * MIN : this.job.startSim + 2 * MIN;
    if (setup.hmsCycle?.length) this.hmsNextAt = start + between(this.hmsRng, 4, 8) * MIN;
  }

  /** See `Fleet.shiftJobIds`. */
  shiftJobId(offset: number): void {
    this.job = { ...this.job, id: this.job.id + offset };
  }

  get printing(): boolean {
    return this.phase !== 'finished';
  }

  /** Simulation instant of the next transition, Infinity when none is due. */
  nextTransitionAt(): number {
    return Math.min(this.jobTransitionAt(), this.hmsNextAt);
  }

  /** Applies the earliest pending transition; job transitions go first on a tie. */
  applyNext(): void {
    const jobAt = this.jobTransitionAt();
    if (jobAt <= this.hmsNextAt) this.advanceJob(jobAt);
    else this.toggleHms(this.hmsNextAt);
  }

  private jobTransitionAt(): number {
    if (this.phase === 'prepare') return this.job.printStartSim;
    if (this.phase === 'running') return this.job.endSim;
    return this.nextJobAt ?? Infinity;
  }

  private makeRun(id: number, template: JobTemplate, startSim: number, prepareMs: number, printMs: number): JobRun {
    const printStartSim = startSim + prepareMs;
    return { id, template, startSim, printStartSim, endSim: printStartSim + printMs, printMs };
  }

  private scheduleNextJob(endSim: number): void {
    this.nextJobAt = this.setup.jobs?.length ? endSim + between(this.jobRng, 6, 25) * MIN : null;
  }

  private event(ts: number, type: string, code: string | null, detail: Record<string, unknown> | null): void {
    this.ctx.emit({ printerId: this.printerId, ts: this.ctx.clock.toWall(ts), type, code, detail });
  }

  private stateChange(ts: number, from: Phase, to: Phase): void {
    const detail = { from: stateOfPhase[from], to: stateOfPhase[to], name: this.job.template.name };
    this.event(ts, 'state_change', null, detail);
  }

  private advanceJob(at: number): void {
    if (this.phase === 'prepare') {
      this.phase = 'running';
      this.stateChange(at, 'prepare', 'running');
      return;
    }
    if (this.phase === 'running') {
      for (const feed of this.setup.feeds) {
        const before = this.remainAtStart.get(feed.slot);
        if (before !== undefined) this.remainAtStart.set(feed.slot, Math.max(0, before - this.job.template.grams * feed.share));
      }
      this.phase = 'finished';
      this.event(at, 'job_end', null, { name: this.job.template.name, jobId: this.job.id, result: 'finished' });
      this.stateChange(at, 'running', 'finished');
      if (this.ftpsFailing) {
        this.ftpsFailing = false;
        this.ftpsLastSuccess = at;
      }
      this.scheduleNextJob(at);
      return;
    }
    this.startJob(at);
  }

  private startJob(at: number): void {
    const pool = this.setup.jobs ?? [];
    const choices = pool.filter((t) => t.name !== this.job.template.name);
    const template = choices[Math.floor(this.jobRng() * choices.length)] ?? this.job.template;
    const printMs = Math.round(template.printMin * between(this.jobRng, 0.9, 1.1)) * MIN;
    const prepareMs = intBetween(this.jobRng, 4, 8) * MIN;
    this.nextJobAt = null;
    for (const feed of this.setup.feeds) {
      const left = this.remainAtStart.get(feed.slot);
      const slot = this.slots.get(feed.slot);
      // A spool that would run dry is swapped for a full one before the job.
      if (left !== undefined && slot?.nominalG && left < template.grams * feed.share + 30) {
        this.remainAtStart.set(feed.slot, slot.nominalG);
        this.event(at, 'spool_inserted', null, { slot: slot.label, spoolId: slot.spoolId ?? null });
      }
    }
    this.job = this.makeRun(this.ctx.allocJobId(), template, at, prepareMs, printMs);
    this.phase = 'prepare';
    this.event(at, 'state_change', null, { from: 'FINISH', to: 'PREPARE', name: template.name });
    this.event(at, 'job_start', null, { name: template.name, jobId: this.job.id, plate: template.plate });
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

  /** Fraction of the printing done at `sim`: 0 while preparing, 1 once finished. */
  private fraction(sim: number): number {
    if (this.phase === 'prepare') return 0;
    if (this.phase === 'finished') return 1;
    return Math.min(1, Math.max(0, (sim - this.job.printStartSim) / this.job.printMs));
  }

  private layerAt(fraction: number): number {
    if (this.phase === 'prepare') return 0;
    const total = this.job.template.totalLayers;
    return Math.min(total, Math.floor(fraction * total) + 1);
  }

  private liveJob(sim: number): LiveJob {
    const { job } = this;
    const f = this.fraction(sim);
    const remainingMs = this.phase === 'running' ? job.endSim - sim : this.phase === 'prepare' ? job.printMs : 0;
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
    if (!every || this.setup.feeds.length < 2) return 0;
    const total = this.job.template.totalLayers;
    const effective = this.phase === 'finished' ? total : Math.max(1, layer);
    return Math.floor((effective - 1) / every) % this.setup.feeds.length;
  }

  /** When the nozzle in use last changed, for the heat-up and cool-down curves. */
  private lastSwitchAt(layer: number): number | null {
    const every = this.setup.switchEveryLayers;
    if (!every || layer <= every) return null;
    const segmentStart = Math.floor((layer - 1) / every) * every + 1;
    return this.job.printStartSim + ((segmentStart - 1) / this.job.template.totalLayers) * this.job.printMs;
  }

  private temps(sim: number, layer: number): PrinterTemps {
    const { setup, job } = this;
    const seed = this.ctx.seed;
    const tick = Math.floor(sim / 4000);
    const wobble = (channel: number, amplitude: number) => jitter(seed, setup.printerId, channel, tick) * amplitude;
    const feeds = setup.feeds;
    const active = feeds[this.activeFeed(layer)];
    const switchedAt = this.phase === 'running' ? this.lastSwitchAt(layer) : null;
    const prepFraction = this.phase === 'prepare' ? (sim - job.startSim) / (job.printStartSim - job.startSim) : 1;
    const sinceEnd = sim - job.endSim;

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
      } else if (this.phase === 'running') {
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
    if (this.phase === 'finished') {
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
      const warmth = (at: number) => AMBIENT + (plateau - AMBIENT) * (1 - Math.exp(-Math.max(0, at - job.startSim) / (20 * MIN)));
      const chamber = this.phase === 'finished' ? approach(warmth(job.endSim), AMBIENT, sinceEnd, 900_000) : warmth(sim);
      temps.chamber = round1(chamber + wobble(30, 0.2));
      temps.chamberTarget = this.phase === 'finished' ? 0 : target;
    }
    return temps;
  }

  private slot(setup: SlotSetup, activeKey: string | null, f: number): FilamentSlot {
    if (!setup.present) {
      return {
        key: setup.key,
        label: setup.label,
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
      };
    }
    const atStart = this.remainAtStart.get(setup.key);
    const feed = this.setup.feeds.find((x) => x.slot === setup.key);
    const used = feed && this.phase !== 'finished' ? this.job.template.grams * feed.share * f : 0;
    const remainG = atStart === undefined ? null : round1(Math.max(0, atStart - used));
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
      slots: unit.slots.map((s) => this.slot(s, activeKey, f)),
    };
  }

  private hmsEntries(): HmsEntry[] {
    const active = this.hmsActive ? [...this.setup.hms, this.hmsActive] : this.setup.hms;
    return active.map((h) => ({ code: h.code, severity: h.severity, ...hmsDetails(h.code, this.setup.model, this.ctx.wikiBase) }));
  }

  state(sim: number): PrinterState {
    const { setup, ctx } = this;
    const clock = ctx.clock;
    const f = this.fraction(sim);
    const layer = this.layerAt(f);
    const activeKey = setup.feeds[this.activeFeed(layer)]?.slot ?? null;
    const prepFraction = this.phase === 'prepare' ? (sim - this.job.startSim) / (this.job.printStartSim - this.job.startSim) : 0;
    const stageLabel =
      this.phase === 'running'
        ? 'Drucken'
        : this.phase === 'prepare'
          ? prepFraction < 0.35
            ? 'Heizbett vorheizen'
            : prepFraction < 0.7
              ? 'Automatische Bettnivellierung'
              : 'Düse reinigen'
          : null;
    const failingPeriod = 10 * MIN;
    const attempts = Math.floor((sim - this.failingSince) / failingPeriod) + 1;
    const printing = this.phase !== 'finished';
    const state: PrinterState = {
      printerId: setup.printerId,
      name: setup.name,
      model: setup.model,
      connected: true,
      link: 'online',
      linkDetail: null,
      state: stateOfPhase[this.phase],
      source: 'live',
      lastMessageAt: clock.wall(),
      job: this.liveJob(sim),
      temps: this.temps(sim, layer),
      ams: setup.ams.map((unit) => this.amsUnit(unit, sim, activeKey, f)),
      external: setup.external.map((s) => this.slot(s, activeKey, f)),
      hms: this.hmsEntries(),
      fans: printing
        ? { partPct: this.phase === 'running' ? setup.fans.partPct : 0, auxPct: setup.fans.auxPct, chamberPct: setup.fans.chamberPct }
        : { partPct: 0, auxPct: 0, chamberPct: setup.fans.chamberPct === null ? null : 0 },
      speedPct: setup.speedPct,
      wifiDbm: setup.wifiDbm,
      sdcard: setup.sdcard,
      messages: setup.messagesBase + Math.floor(Math.max(0, clock.wall() - clock.startWall) / 1000),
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
