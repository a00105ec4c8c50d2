// The filament stock: spools, their remaining weight over time, the filament
// each job used of them and where they have been. The simulated printers keep
// it up to date through `stockLink`; the interface reads and changes it here.
import { loadCatalogues } from '../catalogues/lookup';
import type { SlotSetup, StockLink } from '../fleet/printer';
import { Refusal } from '../refusal';
import type { Store } from '../store/store';

export type SpoolStatus = 'active' | 'stored' | 'empty' | 'archived';
export const spoolStatuses: readonly SpoolStatus[] = ['active', 'stored', 'empty', 'archived'];

/** A spool as stored. */
export interface SpoolRow {
  id: number;
  material: string;
  subType: string | null;
  brand: string | null;
  colorHex: string | null;
  status: SpoolStatus;
  confirmed: boolean;
  printerId: number | null;
  printerName: string | null;
  slotKey: string | null;
  slotLabel: string | null;
  remainG: number | null;
  remainSource: string | null;
  remainTs: number | null;
  presetId: string | null;
  diameter: number | null;
  nominalG: number | null;
  emptySpoolG: number | null;
  price: number | null;
  firstSeen: number | null;
  lastSeen: number | null;
  trayUuid: string | null;
  mergedInto: number | null;
}

export interface SpoolLocation {
  printerName: string;
  label: string | null;
}

/** The list fields of a spool. */
export interface SpoolListItem
  extends Pick<SpoolRow, 'id' | 'material' | 'subType' | 'brand' | 'colorHex' | 'status' | 'confirmed' | 'remainG' | 'remainSource'> {
  location: SpoolLocation | null;
}

export interface SpoolSuggestion {
  spoolId: number;
  spool: { subType: string | null; material: string; remainG: number | null };
}

export interface SpoolDetail extends SpoolListItem {
  remain: { grams: number | null; source: string | null; ts: number | null } | null;
  readings: { ts: number; grams: number }[];
  suggestions: SpoolSuggestion[];
  presetId: string | null;
  diameter: number | null;
  nominalG: number | null;
  emptySpoolG: number | null;
  price: number | null;
  usedG: number;
  firstSeen: number | null;
  lastSeen: number | null;
  trayUuid: string | null;
  usage: { id: number; jobId: number; job: { name: string | null; result: string | null } | null; grams: number; source: string }[];
  positions: { id: number; location: SpoolLocation | null; from: number; to: number | null }[];
}

export interface InventoryGroup {
  material: string;
  colorHex: string | null;
  remainG: number;
  spools: number;
  warning: boolean;
  provisional: boolean;
  minG: number | null;
  minCount: number | null;
}

export interface ConsumptionRow {
  key: string;
  jobs: number;
  grams: number;
}

/** What a new spool is made of, already checked. */
export interface NewSpool {
  material: string;
  subType?: string | null;
  brand?: string | null;
  colorHex?: string | null;
  nominalG?: number | null;
  netG?: number | null;
  emptySpoolG?: number | null;
  price?: number | null;
  diameter?: number | null;
  presetId?: string | null;
}

/** A checked change of one spool. */
export interface SpoolPatch {
  status?: 'stored' | 'empty' | 'archived';
  confirm?: number;
  confirmed?: true;
  subType?: string | null;
  brand?: string | null;
  nominalG?: number | null;
  emptySpoolG?: number | null;
  price?: number | null;
  diameter?: number | null;
  presetId?: string | null;
}

export type Weighing = { netG: number } | { grossG: number };

/** The spools a printer holds now, by id, with the grams its live record shows. */
export type LiveRemain = ReadonlyMap<number, number | null>;

/** How a spool changed, so the printer holding it can follow. */
export interface SlotFollow {
  spoolId: number;
  change: Partial<SlotSetup>;
}

const DAY = 86_400_000;
const CONSUMPTION_DAYS = 30;

const spoolColumns = `s.id, s.material, s.sub_type AS subType, s.brand, s.color_hex AS colorHex, s.status,
  s.confirmed, s.printer_id AS printerId, p.name AS printerName, s.slot_key AS slotKey, s.slot_label AS slotLabel,
  s.remain_g AS remainG, s.remain_source AS remainSource, s.remain_ts AS remainTs, s.preset_id AS presetId,
  s.diameter, s.nominal_g AS nominalG, s.empty_spool_g AS emptySpoolG, s.price, s.first_seen AS firstSeen,
  s.last_seen AS lastSeen, s.tray_uuid AS trayUuid, s.merged_into AS mergedInto`;

type RawSpool = Omit<SpoolRow, 'confirmed'> & { confirmed: number };

const round1 = (value: number) => Math.round(value * 10) / 10;

/** "#RRGGBB" in capitals, or null; alpha digits are cut off. */
export function opaqueColour(value: string | null | undefined): string | null {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}/.test(value) ? value.slice(0, 7).toUpperCase() : null;
}

function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/** Distance of two colours in RGB; colours a printer cannot tell apart without RFID lie close together. */
export function colourDistance(a: string | null, b: string | null): number {
  if (!a || !b) return Infinity;
  const [r1, g1, b1] = rgb(a);
  const [r2, g2, b2] = rgb(b);
  return Math.hypot(r1 - r2, g1 - g2, b1 - b2);
}

/** Suggestions lie within this colour distance. */
const SUGGESTION_DISTANCE = 60;
const MAX_SUGGESTIONS = 4;

let materialIndex: ReturnType<typeof loadCatalogues> | undefined;

/** The material of the table a name stands for ("PLA Matte" → "PLA"); the name itself when the table does not know it. */
export function baseMaterial(name: string): string {
  materialIndex ??= loadCatalogues();
  return materialIndex.resolveMaterial(name)?.material ?? name.trim();
}

function prepare(store: Store) {
  const db = store.db;
  return {
    spool: db.prepare<[number], RawSpool>(`SELECT ${spoolColumns} FROM spools s LEFT JOIN printers p ON p.id = s.printer_id WHERE s.id = ?`),
    all: db.prepare<[], RawSpool>(
      `SELECT ${spoolColumns} FROM spools s LEFT JOIN printers p ON p.id = s.printer_id WHERE s.merged_into IS NULL
       ORDER BY CASE s.status WHEN 'active' THEN 0 WHEN 'stored' THEN 1 WHEN 'empty' THEN 2 ELSE 3 END, s.confirmed,
         CASE WHEN s.status IN ('empty', 'archived') THEN -s.last_seen END, p.name, s.slot_label, s.material, s.color_hex, s.id`,
    ),
    inSlot: db.prepare<[number, string], RawSpool>(
      `SELECT ${spoolColumns} FROM spools s LEFT JOIN printers p ON p.id = s.printer_id WHERE s.printer_id = ? AND s.slot_key = ?`,
    ),
    count: db.prepare<[], number>('SELECT count(*) FROM spools').pluck(),
    maxId: db.prepare<[], number | null>('SELECT max(id) FROM spools').pluck(),
    printerName: db.prepare<[number], string>('SELECT name FROM printers WHERE id = ?').pluck(),
    insert: db.prepare(
      `INSERT INTO spools (id, material, sub_type, brand, color_hex, status, confirmed, printer_id, slot_key, slot_label,
         remain_g, remain_source, remain_ts, preset_id, diameter, nominal_g, empty_spool_g, price, first_seen, last_seen, tray_uuid)
       VALUES (@id, @material, @subType, @brand, @colorHex, @status, @confirmed, @printerId, @slotKey, @slotLabel,
         @remainG, @remainSource, @remainTs, @presetId, @diameter, @nominalG, @emptySpoolG, @price, @firstSeen, @lastSeen, @trayUuid)`,
    ),
    setPlace: db.prepare<[SpoolStatus, number | null, string | null, string | null, number, number]>(
      'UPDATE spools SET status = ?, printer_id = ?, slot_key = ?, slot_label = ?, last_seen = ? WHERE id = ?',
    ),
    setRemain: db.prepare<[number | null, string | null, number, number]>(
      'UPDATE spools SET remain_g = ?, remain_source = ?, remain_ts = ? WHERE id = ?',
    ),
    setStatus: db.prepare<[SpoolStatus, number]>('UPDATE spools SET status = ? WHERE id = ?'),
    setConfirmed: db.prepare<[number]>('UPDATE spools SET confirmed = 1 WHERE id = ?'),
    setMerged: db.prepare<[number, number]>(
      `UPDATE spools SET merged_into = ?, status = 'archived', printer_id = NULL, slot_key = NULL, slot_label = NULL WHERE id = ?`,
    ),
    setField: {
      subType: db.prepare<[string | null, number]>('UPDATE spools SET sub_type = ? WHERE id = ?'),
      brand: db.prepare<[string | null, number]>('UPDATE spools SET brand = ? WHERE id = ?'),
      nominalG: db.prepare<[number | null, number]>('UPDATE spools SET nominal_g = ? WHERE id = ?'),
      emptySpoolG: db.prepare<[number | null, number]>('UPDATE spools SET empty_spool_g = ? WHERE id = ?'),
      price: db.prepare<[number | null, number]>('UPDATE spools SET price = ? WHERE id = ?'),
      diameter: db.prepare<[number | null, number]>('UPDATE spools SET diameter = ? WHERE id = ?'),
      presetId: db.prepare<[string | null, number]>('UPDATE spools SET preset_id = ? WHERE id = ?'),
    },
    insertReading: db.prepare<[number, number, number, string]>('INSERT INTO spool_readings (spool_id, ts, grams, source) VALUES (?, ?, ?, ?)'),
    readings: db.prepare<[number], { ts: number; grams: number }>('SELECT ts, grams FROM spool_readings WHERE spool_id = ? ORDER BY ts, id'),
    moveReadings: db.prepare<[number, number]>('UPDATE spool_readings SET spool_id = ? WHERE spool_id = ?'),
    usageOf: db.prepare<[number, number], { id: number; grams: number }>('SELECT id, grams FROM spool_usage WHERE job_id = ? AND spool_id = ?'),
    insertUsage: db.prepare<[number, number, string, string | null, number, string, number]>(
      'INSERT INTO spool_usage (job_id, spool_id, material, color, grams, source, ts) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    addUsage: db.prepare<[number, number, number]>('UPDATE spool_usage SET grams = grams + ?, ts = ? WHERE id = ?'),
    moveUsage: db.prepare<[number, number]>('UPDATE spool_usage SET spool_id = ? WHERE spool_id = ?'),
    usage: db.prepare<[number], { id: number; jobId: number; grams: number; source: string; name: string | null; result: string | null; known: number | null }>(
      `SELECT u.id, u.job_id AS jobId, u.grams, u.source, j.name, j.result, j.id AS known
       FROM spool_usage u LEFT JOIN jobs j ON j.id = u.job_id WHERE u.spool_id = ? ORDER BY u.ts DESC, u.id DESC`,
    ),
    usedG: db.prepare<[number], number>('SELECT total(grams) FROM spool_usage WHERE spool_id = ?').pluck(),
    consumption: db.prepare<[number], { material: string; color: string | null; jobs: number; grams: number }>(
      `SELECT material, color, count(DISTINCT job_id) AS jobs, total(grams) AS grams FROM spool_usage WHERE ts >= ?
       GROUP BY material, color ORDER BY grams DESC, material, color`,
    ),
    openPosition: db.prepare<[number], { id: number; printerId: number | null; label: string | null }>(
      'SELECT id, printer_id AS printerId, label FROM spool_positions WHERE spool_id = ? AND to_ts IS NULL ORDER BY from_ts DESC, id DESC LIMIT 1',
    ),
    closePosition: db.prepare<[number, number]>('UPDATE spool_positions SET to_ts = max(from_ts, ?) WHERE id = ?'),
    insertPosition: db.prepare<[number, number | null, string | null, string | null, number]>(
      'INSERT INTO spool_positions (spool_id, printer_id, printer_name, label, from_ts) VALUES (?, ?, ?, ?, ?)',
    ),
    positions: db.prepare<[number], { id: number; printerName: string | null; label: string | null; from: number; to: number | null }>(
      `SELECT id, printer_name AS printerName, label, from_ts AS "from", to_ts AS "to" FROM spool_positions
       WHERE spool_id = ? ORDER BY from_ts DESC, id DESC`,
    ),
    movePositions: db.prepare<[number, number]>('UPDATE spool_positions SET spool_id = ? WHERE spool_id = ?'),
    minimums: db.prepare<[], { material: string; colorHex: string; minG: number | null; minCount: number | null }>(
      'SELECT material, color_hex AS colorHex, min_g AS minG, min_count AS minCount FROM stock_minimums ORDER BY material, color_hex',
    ),
    putMinimum: db.prepare<[string, string, number | null, number | null]>(
      `INSERT INTO stock_minimums (material, color_hex, min_g, min_count) VALUES (?, ?, ?, ?)
       ON CONFLICT (material, color_hex) DO UPDATE SET min_g = excluded.min_g, min_count = excluded.min_count`,
    ),
  };
}

function fromRaw(raw: RawSpool): SpoolRow {
  return { ...raw, confirmed: raw.confirmed !== 0 };
}

function location(row: SpoolRow): SpoolLocation | null {
  return row.printerId !== null && row.printerName !== null ? { printerName: row.printerName, label: row.slotLabel } : null;
}

export class SpoolStock {
  private readonly sql: ReturnType<typeof prepare>;

  constructor(private readonly store: Store) {
    this.sql = prepare(store);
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

/** Deterministic tag id for a spool with RFID. */
export function trayUuidOf(id: number): string {
  let h = (id * 2654435761) >>> 0;
  let out = '';
  for (let i = 0; i < 4; i += 1) {
    h = Math.imul(h ^ (h >>> 13), 0x5bd1e995) >>> 0;
    out += h.toString(16).padStart(8, '0').toUpperCase();
  }
  return out;
}

/** What a slot's spool is, as a stock row. */
export function spoolFromSlot(id: number, printerId: number | null, slot: Readonly<SlotSetup>, at: number): Omit<SpoolRow, 'printerName' | 'mergedInto'> {
  const named = slot.material ?? slot.type ?? '?';
  const material = slot.type ?? baseMaterial(named);
  const remainG = slot.remainG ?? null;
  return {
    id,
    material,
    subType: named !== material ? named : null,
    brand: slot.rfid ? 'Bambu Lab' : null,
    colorHex: opaqueColour(slot.color),
    status: printerId === null ? 'stored' : 'active',
    confirmed: slot.rfid || slot.spoolId != null,
    printerId,
    slotKey: printerId === null ? null : slot.key,
    slotLabel: printerId === null ? null : slot.label,
    remainG,
    remainSource: remainG === null ? null : (slot.remainSource ?? (slot.rfid ? 'rfid' : 'computed')),
    remainTs: remainG === null ? null : at,
    presetId: null,
    diameter: 1.75,
    nominalG: slot.nominalG ?? null,
    emptySpoolG: null,
    price: null,
    firstSeen: at,
    lastSeen: at,
    trayUuid: slot.rfid ? trayUuidOf(id) : null,
  };
}

function slotSpoolOf(stock: SpoolStock, printerId: number, slot: Readonly<SlotSetup>): Partial<SlotSetup> | null {
  if (stock.isEmpty()) return null;
  const row = stock.inSlot(printerId, slot.key);
  if (!row) return slot.present ? { present: false, spoolId: null } : null;
  return {
    present: true,
    spoolId: row.id,
    material: row.subType ?? row.material,
    type: row.material,
    color: row.colorHex ?? slot.color ?? null,
    rfid: row.trayUuid !== null,
    remainG: row.remainG,
    remainSource: row.remainSource,
    nominalG: row.nominalG,
  };
}

/** The stock as the simulated printers reach it; a failing database never stops them. */
export function stockLink(stock: SpoolStock, store: Store, onFault: (err: unknown) => void): StockLink {
  const guarded = (write: () => void) => {
    try {
      store.transaction(write);
    } catch (err) {
      onFault(err);
    }
  };
  const read = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch (err) {
      onFault(err);
      return fallback;
    }
  };
  return {
    slotSpool: (printerId, slot) => read(() => slotSpoolOf(stock, printerId, slot), null),
    nextSpoolId: () => read(() => stock.nextId(), 0),
    placed(printerId, slot, wallAt) {
      if (slot.spoolId == null) return;
      const id = slot.spoolId;
      guarded(() => {
        // Whatever the stock had in this slot has been taken out.
        const before = stock.inSlot(printerId, slot.key);
        if (before && before.id !== id) stock.move(before.id, null, (before.remainG ?? 1) <= 0 ? 'empty' : 'stored', wallAt);
        if (stock.row(id)) stock.move(id, { printerId, key: slot.key, label: slot.label }, 'active', wallAt);
        // Without a tag the printer cannot tell which stock spool it is: provisional until someone says.
        else stock.insert({ ...spoolFromSlot(id, printerId, slot, wallAt), confirmed: slot.rfid }, wallAt);
      });
    },
    removed(printerId, slot, remainG, wallAt) {
      if (slot.spoolId == null) return;
      const id = slot.spoolId;
      guarded(() => {
        const row = stock.row(id);
        if (!row || row.printerId !== printerId) return;
        const left = remainG ?? row.remainG;
        stock.move(id, null, left !== null && left <= 0 ? 'empty' : 'stored', wallAt);
      });
    },
    used(_printerId, slot, jobId, grams, wallAt) {
      if (slot.spoolId == null) return;
      const id = slot.spoolId;
      guarded(() => stock.book(id, jobId, grams, wallAt));
    },
  };
}
