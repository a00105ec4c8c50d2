// The filament stock: spools, their remaining weight over time, the filament
// each job used of them and where they have been. The simulated printers keep
// it up to date through `stockLink` (link.ts); the interface reads and changes it here.
import { Refusal } from '../refusal';
import type { Store } from '../store/store';
import { baseMaterial, colourDistance, opaqueColour } from './materials';
import { spoolStatements, type RawSpool } from './statements';
import type {
  ConsumptionRow,
  InventoryGroup,
  LiveRemain,
  NewSpool,
  SlotFollow,
  SpoolDetail,
  SpoolListItem,
  SpoolLocation,
  SpoolPatch,
  SpoolRow,
  SpoolStatus,
  SpoolSuggestion,
  Weighing,
} from './types';

const DAY = 86_400_000;
const CONSUMPTION_DAYS = 30;

const round1 = (value: number) => Math.round(value * 10) / 10;

/** Suggestions lie within this colour distance. */
const SUGGESTION_DISTANCE = 60;
const MAX_SUGGESTIONS = 4;

function fromRaw(raw: RawSpool): SpoolRow {
  return { ...raw, confirmed: raw.confirmed !== 0 };
}

function location(row: SpoolRow): SpoolLocation | null {
  return row.printerId !== null && row.printerName !== null ? { printerName: row.printerName, label: row.slotLabel } : null;
}

export class SpoolStock {
  private readonly sql: ReturnType<typeof spoolStatements>;

  constructor(private readonly store: Store) {
    this.sql = spoolStatements(store);
  }

  isEmpty(): boolean {
    return (this.sql.count.get() ?? 0) === 0;
  }

  nextId(): number {
    return (this.sql.maxId.get() ?? 0) + 1;
  }

  row(id: number): SpoolRow | undefined {
    const raw = this.sql.spool.get(id);
    return raw ? fromRaw(raw) : undefined;
  }

  rows(): SpoolRow[] {
    return this.sql.all.all().map(fromRaw);
  }

  inSlot(printerId: number, key: string): SpoolRow | undefined {
    const raw = this.sql.inSlot.get(printerId, key);
    return raw ? fromRaw(raw) : undefined;
  }

  // ---- writes that keep the tables consistent; callers group them in transactions

  insert(spool: Omit<SpoolRow, 'printerName' | 'mergedInto'>, at: number): void {
    this.sql.insert.run({ ...spool, confirmed: spool.confirmed ? 1 : 0 });
    if (spool.remainG !== null) this.sql.insertReading.run(spool.id, spool.remainTs ?? at, spool.remainG, spool.remainSource ?? 'computed');
    const printerName = spool.printerId === null ? null : (this.sql.printerName.get(spool.printerId) ?? null);
    this.sql.insertPosition.run(spool.id, spool.printerId, printerName, spool.slotLabel, at);
  }

  /** Moves the spool to a printer's slot, or into storage with `to` null; the old position ends at `at`. */
  move(id: number, to: { printerId: number; key: string; label: string } | null, status: SpoolStatus, at: number): void {
    const open = this.sql.openPosition.get(id);
    const same = open && (to === null ? open.printerId === null : open.printerId === to.printerId && open.label === to.label);
    if (!same) {
      if (open) this.sql.closePosition.run(at, open.id);
      const printerName = to === null ? null : (this.sql.printerName.get(to.printerId) ?? null);
      this.sql.insertPosition.run(id, to?.printerId ?? null, printerName, to?.label ?? null, at);
    }
    this.sql.setPlace.run(status, to?.printerId ?? null, to?.key ?? null, to?.label ?? null, at, id);
  }

  /** A stay in a printer that is over: storage before it, the printer from `from` to `to`, storage after. */
  pastStint(id: number, printerId: number, label: string, from: number, to: number): void {
    const open = this.sql.openPosition.get(id);
    if (open) this.sql.closePosition.run(from, open.id);
    const printerName = this.sql.printerName.get(printerId) ?? null;
    const stint = this.sql.insertPosition.run(id, printerId, printerName, label, from);
    this.sql.closePosition.run(to, Number(stint.lastInsertRowid));
    this.sql.insertPosition.run(id, null, null, null, to);
  }

  reading(id: number, grams: number, source: string, at: number): void {
    const value = round1(Math.max(0, grams));
    this.sql.setRemain.run(value, source, at, id);
    this.sql.insertReading.run(id, at, value, source);
  }

  /** Books `grams` of job `jobId` against the spool; several bookings of one job add up. */
  book(id: number, jobId: number, grams: number, at: number, source = 'berechnet'): void {
    const spool = this.row(id);
    if (!spool || grams <= 0) return;
    const existing = this.sql.usageOf.get(jobId, id);
    if (existing) this.sql.addUsage.run(grams, at, existing.id);
    else this.sql.insertUsage.run(jobId, id, spool.material, spool.colorHex, round1(grams), source, at);
    if (spool.remainG !== null) {
      // A tag keeps reporting what is left; everything else is worked out from the job.
      this.reading(id, spool.remainG - grams, spool.remainSource === 'rfid' ? 'rfid' : 'computed', at);
    }
  }

  confirm(id: number): void {
    this.sql.setConfirmed.run(id);
  }

  putMinimum(material: string, colorHex: string | null, minG: number | null, minCount: number | null): void {
    this.sql.putMinimum.run(material, colorHex ?? '', minG, minCount);
  }

  // ---- reading for the interface

  private listItem(row: SpoolRow, live: LiveRemain): SpoolListItem {
    const remainG = row.status === 'active' && live.has(row.id) ? (live.get(row.id) ?? row.remainG) : row.remainG;
    return {
      id: row.id,
      material: row.material,
      subType: row.subType,
      brand: row.brand,
      colorHex: row.colorHex,
      status: row.status,
      confirmed: row.confirmed,
      location: location(row),
      remainG,
      remainSource: row.remainSource,
    };
  }

  list(status: SpoolStatus | null, live: LiveRemain = new Map()): SpoolListItem[] {
    return this.rows()
      .filter((row) => status === null || row.status === status)
      .map((row) => this.listItem(row, live));
  }

  /** Stock spools a provisional spool may be: same material, a colour close by, not in another printer. */
  suggestions(spool: SpoolRow): SpoolSuggestion[] {
    if (spool.confirmed) return [];
    const material = baseMaterial(spool.material);
    return this.rows()
      .filter((row) => row.id !== spool.id && row.confirmed && row.status !== 'active' && row.status !== 'archived')
      .filter((row) => baseMaterial(row.material) === material && colourDistance(row.colorHex, spool.colorHex) <= SUGGESTION_DISTANCE)
      .sort((a, b) => colourDistance(a.colorHex, spool.colorHex) - colourDistance(b.colorHex, spool.colorHex) || a.id - b.id)
      .slice(0, MAX_SUGGESTIONS)
      .map((row) => ({ spoolId: row.id, spool: { subType: row.subType, material: row.material, remainG: row.remainG } }));
  }

  /** One spool with everything about it; a provisional spool merged into another is that one now. */
  detail(id: number, live: LiveRemain = new Map()): SpoolDetail | undefined {
    let row = this.row(id);
    for (let hops = 0; row?.mergedInto != null && hops < 8; hops += 1) row = this.row(row.mergedInto);
    if (!row || row.mergedInto !== null) return undefined;
    const item = this.listItem(row, live);
    const spoolId = row.id;
    return {
      ...item,
      remain: { grams: item.remainG, source: row.remainSource, ts: row.remainTs },
      readings: this.sql.readings.all(spoolId),
      suggestions: this.suggestions(row),
      presetId: row.presetId,
      diameter: row.diameter,
      nominalG: row.nominalG,
      emptySpoolG: row.emptySpoolG,
      price: row.price,
      usedG: round1(this.sql.usedG.get(spoolId) ?? 0),
      firstSeen: row.firstSeen,
      lastSeen: row.lastSeen,
      trayUuid: row.trayUuid,
      usage: this.sql.usage.all(spoolId).map((u) => ({
        id: u.id,
        jobId: u.jobId,
        job: u.known === null ? null : { name: u.name, result: u.result },
        grams: round1(u.grams),
        source: u.source,
      })),
      positions: this.sql.positions.all(spoolId).map((p) => ({
        id: p.id,
        location: p.printerName === null ? null : { printerName: p.printerName, label: p.label },
        from: p.from,
        to: p.to,
      })),
    };
  }

  /**
   * Stock on hand (spools in printers and in storage) by material, or by
   * material and colour, with the minimums set for each group. A minimum whose
   * group has no spool left still shows, as a group of nothing.
   */
  inventory(byColour: boolean, live: LiveRemain = new Map()): InventoryGroup[] {
    const groups = new Map<string, InventoryGroup & { unconfirmed: number }>();
    const keyOf = (material: string, colour: string | null) => (byColour ? `${material}|${colour ?? ''}` : material);
    const group = (material: string, colorHex: string | null) => {
      const key = keyOf(material, colorHex);
      let found = groups.get(key);
      if (!found) {
        found = { material, colorHex: byColour ? colorHex : null, remainG: 0, spools: 0, warning: false, provisional: false, minG: null, minCount: null, unconfirmed: 0 };
        groups.set(key, found);
      }
      return found;
    };
    for (const row of this.rows()) {
      if (row.status !== 'active' && row.status !== 'stored') continue;
      const g = group(row.material, row.colorHex);
      g.spools += 1;
      g.remainG += this.listItem(row, live).remainG ?? 0;
      if (!row.confirmed) g.unconfirmed += 1;
    }
    for (const min of this.sql.minimums.all()) {
      const colourLevel = min.colorHex !== '';
      if (colourLevel !== byColour) continue;
      const g = group(min.material, colourLevel ? min.colorHex : null);
      g.minG = min.minG;
      g.minCount = min.minCount;
    }
    return [...groups.values()]
      .map(({ unconfirmed, ...g }) => ({
        ...g,
        remainG: round1(g.remainG),
        provisional: g.spools > 0 && unconfirmed === g.spools,
        warning: (g.minG !== null && g.remainG < g.minG) || (g.minCount !== null && g.spools < g.minCount),
      }))
      .sort((a, b) => a.material.localeCompare(b.material) || (a.colorHex ?? '').localeCompare(b.colorHex ?? ''));
  }

  consumption(now: number): ConsumptionRow[] {
    return this.sql.consumption.all(now - CONSUMPTION_DAYS * DAY).map((r) => ({
      key: `${r.material}|${r.color ?? ''}`,
      jobs: r.jobs,
      grams: round1(r.grams),
    }));
  }

  // ---- changes asked for through the interface

  create(input: NewSpool, at: number): SpoolRow {
    return this.store.transaction(() => {
      const id = this.nextId();
      const net = input.netG ?? input.nominalG ?? null;
      this.insert(
        {
          id,
          material: input.material,
          subType: input.subType ?? null,
          brand: input.brand ?? null,
          colorHex: opaqueColour(input.colorHex),
          status: 'stored',
          confirmed: true,
          printerId: null,
          slotKey: null,
          slotLabel: null,
          remainG: net,
          remainSource: net === null ? null : input.netG != null ? 'weighed' : 'computed',
          remainTs: net === null ? null : at,
          presetId: input.presetId ?? null,
          diameter: input.diameter ?? 1.75,
          nominalG: input.nominalG ?? null,
          emptySpoolG: input.emptySpoolG ?? null,
          price: input.price ?? null,
          firstSeen: at,
          lastSeen: at,
          trayUuid: null,
        },
        at,
      );
      return this.row(id)!;
    });
  }

  private existing(id: number): SpoolRow {
    const row = this.row(id);
    if (!row || row.mergedInto !== null) throw new Refusal(404, `Spule #${id} gibt es nicht.`);
    return row;
  }

  /** Applies a change; gives how the printers must follow it. */
  patch(id: number, patch: SpoolPatch, at: number): SlotFollow[] {
    return this.store.transaction(() => {
      let row = this.existing(id);
      const follow: SlotFollow[] = [];
      for (const field of ['subType', 'brand', 'nominalG', 'emptySpoolG', 'price', 'diameter', 'presetId'] as const) {
        if (field in patch) (this.sql.setField[field].run as (value: unknown, id: number) => unknown)(patch[field] ?? null, id);
      }
      if (patch.confirm !== undefined) {
        if (row.confirmed) throw new Refusal(409, `Spule #${id} ist schon bestätigt.`);
        const target = patch.confirm;
        if (!this.suggestions(row).some((s) => s.spoolId === target)) {
          throw new Refusal(422, `Spule #${target} ist kein Vorschlag für Spule #${id}.`);
        }
        follow.push(...this.merge(row, this.existing(target), at));
        row = this.existing(target);
      } else if (patch.confirmed) {
        this.sql.setConfirmed.run(id);
      }
      if (patch.status !== undefined && patch.status !== row.status) {
        if (row.printerId !== null) {
          // Taken out of the printer: the slot is empty from now on.
          follow.push({ spoolId: row.id, change: { present: false } });
          this.move(row.id, null, patch.status, at);
        } else {
          this.sql.setStatus.run(patch.status, row.id);
        }
      }
      return follow;
    });
  }

  /** The provisional spool was the stock spool `target` all along: that one takes its place, its history and its use. */
  private merge(provisional: SpoolRow, target: SpoolRow, at: number): SlotFollow[] {
    const place = provisional.printerId !== null && provisional.slotKey !== null && provisional.slotLabel !== null
      ? { printerId: provisional.printerId, key: provisional.slotKey, label: provisional.slotLabel }
      : null;
    const open = this.sql.openPosition.get(provisional.id);
    if (open) this.sql.closePosition.run(at, open.id);
    this.sql.setMerged.run(target.id, provisional.id);
    this.sql.moveUsage.run(target.id, provisional.id);
    this.sql.movePositions.run(target.id, provisional.id);
    // Without a tag the printer knew nothing of the weight; the stock spool's figure stands.
    if (place) this.move(target.id, place, 'active', at);
    if (!place) return [];
    return [
      {
        spoolId: provisional.id,
        change: { spoolId: target.id, remainG: target.remainG, remainSource: target.remainSource, nominalG: target.nominalG },
      },
    ];
  }

  weigh(id: number, weighing: Weighing, at: number): SlotFollow[] {
    return this.store.transaction(() => {
      const row = this.existing(id);
      let net: number;
      if ('grossG' in weighing) {
        if (row.emptySpoolG === null || row.emptySpoolG <= 0) {
          throw new Refusal(422, `Für eine Brutto-Wägung braucht Spule #${id} ein hinterlegtes Leergewicht.`);
        }
        net = weighing.grossG - row.emptySpoolG;
        if (net < 0) throw new Refusal(422, `Brutto ${weighing.grossG} g ist weniger als das Leergewicht von ${row.emptySpoolG} g.`);
      } else {
        net = weighing.netG;
      }
      this.reading(id, net, 'weighed', at);
      this.sql.setPlace.run(row.status, row.printerId, row.slotKey, row.slotLabel, at, id);
      return row.printerId === null ? [] : [{ spoolId: id, change: { remainG: round1(net), remainSource: 'weighed' } }];
    });
  }
}
