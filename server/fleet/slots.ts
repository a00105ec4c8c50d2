// The spools in one simulated printer's slots: what each slot holds, how much
// filament is left, and what the filament stock is told when a spool goes in
// or out or a job uses some of it.
import { filamentUsed, jobGrams, round1, type JobRun, type Remain } from './course';
import type { JobTemplate } from './jobs';
import type { Rng } from './prng';
import type { LivePrinterSetup, SimContext, SlotSetup } from './setup';

export class PrinterSlots {
  /** What each slot holds now; a removed or empty spool keeps its setup for a replacement. */
  readonly slots = new Map<string, SlotSetup>();
  readonly remain = new Map<string, Remain>();
  private readonly feedKeys: Set<string>;
  /** Slots whose remaining weight the stock gave at start. */
  private readonly fromStock: string[] = [];
  private spareIndex = 0;

  constructor(
    private readonly setup: LivePrinterSetup,
    private readonly ctx: SimContext,
  ) {
    this.feedKeys = new Set(setup.feeds.map((f) => f.slot));
    for (const given of [...setup.ams.flatMap((unit) => unit.slots), ...setup.external]) {
      const known = ctx.stock?.slotSpool(setup.printerId, given);
      const slot = known ? { ...given, ...known } : given;
      if (known?.remainG != null) this.fromStock.push(slot.key);
      this.slots.set(slot.key, slot);
      if (slot.present && slot.remainG != null) this.remain.set(slot.key, { grams: slot.remainG, atFraction: 0 });
    }
  }

  /** The stock's figures at start are as of now: what the job printed before, up to `fraction`, is in them already. */
  countStockFrom(fraction: number, runoutSlot: string | null): void {
    for (const key of this.fromStock) {
      const grams = this.slots.get(key)?.remainG;
      if (grams != null && key !== runoutSlot) this.remain.set(key, { grams, atFraction: fraction });
    }
  }

  private event(at: number, type: string, detail: Record<string, unknown>): void {
    this.ctx.emit({ printerId: this.setup.printerId, ts: this.ctx.clock.toWall(at), type, code: null, detail });
  }

  /** Tells the listeners that the spool of slot `key` changed. */
  changed(key: string): void {
    this.ctx.spool({ printerId: this.setup.printerId, key });
  }

  /** Where a feeding spool would run dry in `job`, as a share of its printing; Infinity when none would. */
  dryAt(job: JobRun): number {
    let stop = Infinity;
    for (const feed of this.setup.feeds) {
      const left = this.remain.get(feed.slot);
      const perJob = filamentUsed(job.template, feed.share, 0, 1);
      if (left && perJob > 0) stop = Math.min(stop, left.atFraction + left.grams / perJob);
    }
    return stop;
  }

  /**
   * Books the filament of the job so far into the feeding slots and starts
   * counting afresh from `fraction`; with `at`, the stock is told as well.
   */
  applyUsage(job: JobRun | null, fraction: number, at: number | null): void {
    if (!job) return;
    for (const feed of this.setup.feeds) {
      const left = this.remain.get(feed.slot);
      if (!left) continue;
      const used = Math.min(left.grams, filamentUsed(job.template, feed.share, left.atFraction, fraction));
      this.remain.set(feed.slot, { grams: Math.max(0, left.grams - used), atFraction: fraction });
      const slot = this.slots.get(feed.slot);
      if (at !== null && used > 0 && slot?.present && slot.spoolId != null) {
        this.ctx.stock?.used(this.setup.printerId, slot, job.id, round1(used), this.ctx.clock.toWall(at));
      }
    }
  }

  /** At the job's end: what it used of each feeding spool, as the printer reports it. */
  reportUsage(at: number, job: JobRun): void {
    for (const feed of this.setup.feeds) {
      const slot = this.slots.get(feed.slot);
      if (!slot?.present || slot.spoolId == null) continue;
      const used = jobGrams(job.template, job.outcome.fraction, feed.share);
      this.event(at, 'spool_usage', { slot: slot.label, spoolId: slot.spoolId, grams: used });
      this.changed(slot.key);
    }
  }

  /** Before a job of `template`: unless the printer pauses on a run-out, spools that would run dry are swapped; counting starts afresh. */
  prepareFor(at: number, template: JobTemplate): void {
    if (!this.setup.pauseOnRunout) {
      for (const feed of this.setup.feeds) {
        const left = this.remain.get(feed.slot);
        if (left !== undefined && left.grams < filamentUsed(template, feed.share, 0, 1) + 30) this.insertFresh(at, feed.slot, 0);
      }
    }
    for (const [key, left] of this.remain) this.remain.set(key, { grams: left.grams, atFraction: 0 });
  }

  /** A feeding spool ran dry: it is marked empty and stays in its slot until a new one replaces it. Gives that slot. */
  runDry(): string | null {
    const empty = this.setup.feeds.find((f) => (this.remain.get(f.slot)?.grams ?? 1) <= 0.01);
    const key = empty?.slot ?? this.setup.feeds[0]?.slot ?? null;
    if (key !== null) {
      const left = this.remain.get(key);
      if (left) this.remain.set(key, { grams: 0, atFraction: left.atFraction });
      this.changed(key);
    }
    return key;
  }

  /** The slot's spool as the stock now has it: weighed, or confirmed as another spool. */
  update(spoolId: number, change: Partial<SlotSetup>, fraction: number): boolean {
    for (const slot of this.slots.values()) {
      if (!slot.present || slot.spoolId !== spoolId) continue;
      const next = { ...slot, ...change };
      this.slots.set(slot.key, next);
      if (!next.present) this.remain.delete(slot.key);
      else if (change.remainG != null) this.remain.set(slot.key, { grams: change.remainG, atFraction: fraction });
      return true;
    }
    return false;
  }

  /** See `LivePrinter.restock`; the remaining weights count from `fraction`, but for the slot that ran dry. */
  restock(fraction: number, runoutSlot: string | null): void {
    for (const slot of this.slots.values()) {
      const known = slot.present ? this.ctx.stock?.slotSpool(this.setup.printerId, slot) : null;
      if (!known?.present) continue;
      if (slot.spoolId == null && known.spoolId != null) this.slots.set(slot.key, { ...slot, spoolId: known.spoolId });
      if (known.remainG != null && slot.key !== runoutSlot) this.remain.set(slot.key, { grams: known.remainG, atFraction: fraction });
    }
  }

  /** Puts a full spool of the slot's filament in, counting from `fraction` of the current job. */
  insertFresh(at: number, key: string, fraction: number): void {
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
    if (slot.present && slot.spoolId != null) this.ctx.stock?.removed(this.setup.printerId, slot, this.remain.get(key)?.grams ?? null, wallAt);
    this.slots.set(key, fresh);
    this.remain.set(key, { grams: slot.nominalG, atFraction: fraction });
    this.ctx.stock?.placed(this.setup.printerId, fresh, wallAt);
    this.event(at, 'spool_inserted', { slot: slot.label, spoolId: fresh.spoolId });
    this.changed(key);
  }

  /** Someone takes a spool out of a slot that is not feeding, or puts a spare into an empty one. */
  swapSpare(at: number, rng: Rng): void {
    const spares = this.setup.spares ?? [];
    const free = [...this.slots.values()].filter((s) => !this.feedKeys.has(s.key));
    const slot = free[Math.floor(rng() * free.length)];
    if (!slot) return;
    const printerId = this.setup.printerId;
    if (slot.present) {
      this.slots.set(slot.key, { ...slot, present: false });
      this.ctx.stock?.removed(printerId, slot, this.remain.get(slot.key)?.grams ?? slot.remainG ?? null, this.ctx.clock.toWall(at));
      this.remain.delete(slot.key);
      this.event(at, 'spool_removed', { slot: slot.label, spoolId: slot.spoolId ?? null });
      this.changed(slot.key);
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
    this.ctx.stock?.placed(printerId, placed, this.ctx.clock.toWall(at));
    this.event(at, 'spool_inserted', { slot: slot.label, spoolId });
    this.changed(slot.key);
  }
}
