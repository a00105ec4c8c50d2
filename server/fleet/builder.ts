// Shorthand for the fleets' tables: a slot, an AMS unit or a printer is written
// as what sets it apart, and the common case fills in the rest.
import type { ConfiguredPrinter } from './members';
import type { AmsSetup, FeedSetup, LivePrinterSetup, NozzleSetup, SlotSetup, SpareSpool } from './setup';

/** A spool as far as it differs from the common one: a kilo spool without a tag whose weight was weighed. */
export interface Spool {
  material: string | null;
  /** The material's first word unless given: "PLA" for "PLA Basic". */
  type?: string;
  color: string;
  colors?: string[];
  rfid?: boolean;
  spoolId?: number;
  /** Absent when nobody knows what is left on it. */
  remainG?: number;
  nominalG?: number;
  /** How the weight is known without a tag to read it from. */
  remainSource?: 'weighed' | 'computed';
}

function filament(spool: Spool): Pick<SlotSetup, 'material' | 'type' | 'color' | 'colors' | 'rfid'> {
  const { material, color, colors } = spool;
  return {
    material,
    type: spool.type ?? material?.split(' ')[0] ?? null,
    color,
    ...(colors ? { colors } : {}),
    rfid: spool.rfid ?? false,
  };
}

/** Slot `key` holding `spool`, or empty. */
export function slot(key: string, label: string, spool: Spool | null): SlotSetup {
  if (!spool) return { key, label, present: false, rfid: false };
  const held: SlotSetup = { key, label, present: true, ...filament(spool) };
  if (spool.spoolId !== undefined) held.spoolId = spool.spoolId;
  if (spool.remainG === undefined) return held;
  return { ...held, remainG: spool.remainG, nominalG: spool.nominalG ?? 1000, remainSource: spool.rfid ? 'rfid' : (spool.remainSource ?? 'weighed') };
}

/** The holder beside the printer for a spool outside any AMS. */
export const externalSlot = (spool: Spool | null): SlotSetup => slot('ext-0', 'Ext', spool);

export interface Climate {
  humidityPct: number | null;
  tempC: number | null;
  /** Drying time left at the start; absent when the unit does not dry. */
  dryingMin?: number;
}

/** Slots of a unit: four, but one in an AMS HT. */
const slotsOf = (type: string): number => (type === 'AMS HT' ? 1 : 4);

/**
 * AMS unit `index` with `spools` in its first slots and the others empty,
 * labelled A1, A2 … for the first unit, B1 … for the second, unless `label` says.
 */
export function amsUnit(index: number, type: string, climate: Climate, spools: (Spool | null)[], label = 'ABCD'.charAt(index)): AmsSetup {
  const held = Array.from({ length: Math.max(spools.length, slotsOf(type)) }, (_, i) => spools[i] ?? null);
  return { index, type, ...climate, slots: held.map((spool, i) => slot(`a${index}-${i}`, `${label}${i + 1}`, spool)) };
}

/** A spool at hand for an empty slot; it always has its weight. */
export function spareSpool(spool: Spool & { remainG: number }): SpareSpool {
  return { ...filament(spool), remainG: spool.remainG, nominalG: spool.nominalG ?? 1000 };
}

export const oneNozzle = (diameterMm = 0.4): NozzleSetup[] => [{ index: 0, side: null, diameterMm }];

export const twoNozzles = (): NozzleSetup[] => [
  { index: 0, side: 'left', diameterMm: 0.4 },
  { index: 1, side: 'right', diameterMm: 0.4 },
];

/** Slot `slot` feeds `nozzle`, heated to `temp`, with `share` of each job's filament. */
export function feed(slot: string, temp: number, nozzle = 0, share = 1): FeedSetup {
  return { nozzle, slot, share, temp };
}

type Usual = 'nozzles' | 'ams' | 'external' | 'hms' | 'speedPct' | 'sdcard' | 'dropped';

/** A printer: one 0.4 mm nozzle, no AMS and no external spool, no messages, full speed, a card in, nothing dropped, unless said. */
export type PrinterFacts = Omit<LivePrinterSetup, Usual> & Partial<Pick<LivePrinterSetup, Usual>>;

export function printer(facts: PrinterFacts): LivePrinterSetup {
  return { nozzles: oneNozzle(), ams: [], external: [], hms: [], speedPct: 100, sdcard: true, dropped: 0, ...facts };
}

/** How the app lists a simulated printer. */
export function listing(setup: Pick<LivePrinterSetup, 'printerId' | 'name' | 'model' | 'host'>, enabled = true): ConfiguredPrinter {
  return { id: setup.printerId, name: setup.name, model: setup.model, enabled, host: setup.host };
}
