// The stock a new database starts with, made to fit the seeded job history and
// the printers of this run: the spools in their slots, the spools they replaced
// (used up, the old ones archived), spools in storage, provisional spools a
// printer reported without RFID, and the minimums. One seed, one stock.
import type { SlotSetup } from '../fleet/printer';
import { between, mixSeed, mulberry32 } from '../fleet/prng';
import type { Store } from '../store/store';
import { spoolFromSlot } from './link';
import type { SpoolStock } from './stock';
import type { SpoolRow } from './types';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/** A spool used up longer ago than this is archived. */
const ARCHIVE_AFTER = 14 * DAY;
/** A guard against a history longer than any seeded one. */
const MAX_PREDECESSORS = 200;

/** What a printer without a known feeding spool printed from. */
const houseSpool: SlotSetup = { key: 'ext-0', label: 'Ext', present: true, material: 'PLA Basic', type: 'PLA', color: '#9B9EA0', rfid: false, nominalG: 1000 };

export interface SeedPrinter {
  printerId: number;
  slots: SlotSetup[];
  feeds: string[];
}

interface StoredSpool {
  slot: Omit<SlotSetup, 'key' | 'label' | 'present'>;
  brand: string;
  emptySpoolG: number;
  price: number;
  agoDays: number;
}

const storedSpools: StoredSpool[] = [
  { slot: { material: 'PLA Basic', type: 'PLA', color: '#FFFFFF', rfid: true, remainG: 1000, nominalG: 1000, remainSource: 'rfid' }, brand: 'Bambu Lab', emptySpoolG: 250, price: 19.99, agoDays: 9 },
  { slot: { material: 'PLA Basic', type: 'PLA', color: '#F72323', rfid: true, remainG: 1000, nominalG: 1000, remainSource: 'rfid' }, brand: 'Bambu Lab', emptySpoolG: 250, price: 19.99, agoDays: 12 },
  { slot: { material: 'PLA Matte', type: 'PLA', color: '#1A1A1A', rfid: false, remainG: 640, nominalG: 1000, remainSource: 'weighed' }, brand: 'Bambu Lab', emptySpoolG: 250, price: 22.99, agoDays: 20 },
  { slot: { material: 'PETG HF', type: 'PETG', color: '#000000', rfid: true, remainG: 1000, nominalG: 1000, remainSource: 'rfid' }, brand: 'Bambu Lab', emptySpoolG: 250, price: 21.5, agoDays: 6 },
  { slot: { material: 'PETG', type: 'PETG', color: '#111111', rfid: false, remainG: 870, nominalG: 1000, remainSource: 'weighed' }, brand: 'Prusament', emptySpoolG: 193, price: 29.9, agoDays: 17 },
  { slot: { material: 'ASA', type: 'ASA', color: '#F4F4F0', rfid: true, remainG: 1000, nominalG: 1000, remainSource: 'rfid' }, brand: 'Bambu Lab', emptySpoolG: 250, price: 27.0, agoDays: 4 },
  { slot: { material: 'PLA Silk+', type: 'PLA', color: '#C9A227', rfid: false, remainG: 415, nominalG: 1000, remainSource: 'weighed' }, brand: 'Sunlu', emptySpoolG: 160, price: 18.49, agoDays: 24 },
];

/** Minimum stock: per material (colour null) and per material and colour. */
const minimums: { material: string; colorHex: string | null; minG: number | null; minCount: number | null }[] = [
  { material: 'PLA', colorHex: null, minG: 3000, minCount: null },
  { material: 'TPU', colorHex: null, minG: 1000, minCount: null },
  { material: 'TPU', colorHex: '#3B6FD6', minG: 500, minCount: null },
  { material: 'PLA', colorHex: '#FFFFFF', minG: null, minCount: 4 },
  { material: 'ASA', colorHex: '#101820', minG: 500, minCount: null },
  { material: 'PETG', colorHex: '#000000', minG: 1500, minCount: 2 },
];

interface HistoryJob {
  id: number;
  printerId: number;
  startedAt: number;
  endedAt: number;
  grams: number;
}

function historyJobs(store: Store): HistoryJob[] {
  return store.db
    .prepare<[], HistoryJob>(
      `SELECT id, printer_id AS printerId, started_at AS startedAt, ended_at AS endedAt, grams FROM jobs
       WHERE grams > 0 AND ended_at IS NOT NULL ORDER BY ended_at DESC, id DESC`,
    )
    .all();
}

/** Takes jobs off the front of `jobs` (newest first) while they fit into `room` grams. */
function takeFitting(jobs: HistoryJob[], room: number): HistoryJob[] {
  const taken: HistoryJob[] = [];
  let used = 0;
  while (jobs.length > 0 && used + jobs[0]!.grams <= room) {
    const job = jobs.shift()!;
    used += job.grams;
    taken.push(job);
  }
  return taken.reverse();
}

export function seedStock(stock: SpoolStock, store: Store, printers: readonly SeedPrinter[], seed: number, now: number): void {
  const rng = mulberry32(mixSeed(seed, 0x5370));
  const jobs = historyJobs(store);
  store.transaction(() => {
    // The spools in the slots first: they keep the ids the printers know them by.
    const rest: (() => void)[] = [];
    for (const printer of printers) {
      const own = jobs.filter((j) => j.printerId === printer.printerId);
      const feed = printer.slots.find((s) => s.present && s.spoolId != null && printer.feeds.includes(s.key));
      for (const slot of printer.slots) {
        if (!slot.present) continue;
        if (slot.spoolId == null) {
          // A spool the printer reported without RFID that nobody has assigned yet.
          rest.push(() => placeSpool(stock, printer.printerId, { ...slot, remainG: null }, [], now - between(rng, 2, 30) * HOUR, now, rng));
          continue;
        }
        const current = slot.remainG ?? 0;
        const mine = slot === feed ? takeFitting(own, Math.max(0, (slot.nominalG ?? 1000) - current)) : [];
        placeSpool(stock, printer.printerId, slot, mine, (mine[0]?.startedAt ?? now - between(rng, 1, 5) * DAY) - between(rng, 1, 6) * HOUR, now, rng);
      }
      // Every job of the history is booked against some spool, so consumption adds up to the jobs.
      rest.push(() => predecessors(stock, printer.printerId, feed ?? houseSpool, own, now, rng));
    }
    for (const step of rest) step();
    for (const spool of storedSpools) {
      const at = now - spool.agoDays * DAY - between(rng, 0, 8) * HOUR;
      const id = stock.nextId();
      const row = spoolFromSlot(id, null, { ...spool.slot, key: '', label: '', present: true, spoolId: id }, at);
      stock.insert({ ...row, brand: spool.brand, emptySpoolG: spool.emptySpoolG, price: spool.price, presetId: presetOf(row) }, at);
      if (spool.slot.remainSource === 'weighed' && spool.slot.remainG !== (spool.slot.nominalG ?? null)) {
        // Weighed once after it came back from a printer.
        stock.reading(id, spool.slot.remainG ?? 0, 'weighed', at + between(rng, 1, 3) * DAY);
      }
    }
    for (const m of minimums) stock.putMinimum(m.material, m.colorHex, m.minG, m.minCount);
  });
}

function presetOf(row: Pick<SpoolRow, 'material' | 'brand'>): string | null {
  const presets: Record<string, string> = { PLA: 'GFA00', PETG: 'GFG02', ASA: 'GFB01', TPU: 'GFU01' };
  return row.brand === 'Bambu Lab' ? (presets[row.material] ?? null) : null;
}

/**
 * A spool that came into storage, went into `slot` at `placedAt` and printed
 * `used` there; with `takenOutAt` it left the printer again, used up.
 */
function placeSpool(
  stock: SpoolStock,
  printerId: number,
  slot: SlotSetup,
  used: HistoryJob[],
  placedAt: number,
  now: number,
  rng: () => number,
  takenOutAt: number | null = null,
): number {
  const id = slot.spoolId ?? stock.nextId();
  const deliveredAt = placedAt - between(rng, 1, 10) * DAY;
  const total = used.reduce((sum, j) => sum + j.grams, 0);
  const row = spoolFromSlot(id, null, { ...slot, spoolId: id }, deliveredAt);
  const start = slot.remainG == null ? null : Math.round((slot.remainG + total) * 10) / 10;
  stock.insert(
    {
      ...row,
      confirmed: slot.spoolId != null,
      remainG: start,
      remainTs: start === null ? null : deliveredAt,
      emptySpoolG: row.brand === 'Bambu Lab' ? 250 : null,
      price: row.brand === 'Bambu Lab' ? 19.99 : null,
      presetId: presetOf(row),
    },
    deliveredAt,
  );
  if (takenOutAt === null) stock.move(id, { printerId, key: slot.key, label: slot.label }, 'active', placedAt);
  else stock.pastStint(id, printerId, slot.label, placedAt, takenOutAt);
  for (const job of used) stock.book(id, job.id, job.grams, job.endedAt);
  if (takenOutAt !== null) {
    stock.reading(id, 0, 'weighed', takenOutAt);
    stock.move(id, null, now - takenOutAt > ARCHIVE_AFTER ? 'archived' : 'empty', takenOutAt);
  } else if (slot.remainG != null) {
    const lastAt = Math.min(now, (used.at(-1)?.endedAt ?? placedAt) + 10 * MIN);
    stock.reading(id, slot.remainG, slot.remainSource ?? 'computed', lastAt);
  }
  return id;
}

/** The spools the feeding slot went through before its current one: full when put in, used up when taken out. */
function predecessors(stock: SpoolStock, printerId: number, feed: SlotSetup, older: HistoryJob[], now: number, rng: () => number): void {
  const nominal = feed.nominalG ?? 1000;
  for (let n = 0; n < MAX_PREDECESSORS && older.length > 0; n += 1) {
    const takenOutAt = older[0]!.endedAt + between(rng, 5, 40) * MIN;
    const used = takeFitting(older, nominal);
    if (used.length === 0) break;
    const total = used.reduce((sum, j) => sum + j.grams, 0);
    const placedAt = used[0]!.startedAt - between(rng, 1, 5) * HOUR;
    const spent = { ...feed, spoolId: null, remainG: Math.max(0, nominal - total), remainSource: feed.rfid ? 'rfid' : 'computed' };
    const id = placeSpool(stock, printerId, spent, used, placedAt, now, rng, takenOutAt);
    stock.confirm(id);
  }
}
