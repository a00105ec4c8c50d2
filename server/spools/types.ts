// The filament stock's records: a spool as stored, as listed and in detail,
// the inventory groups, and the checked changes the interface hands in.
import type { SlotSetup } from '../fleet/printer';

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
