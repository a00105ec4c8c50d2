// The filament stock's records as the tablet app sends them, normalised where
// they enter: a member of the wrong type counts as absent, so the screens read
// plain values and never guard field by field.
import { isHexColour } from '../theme/colour';

export type SpoolStatus = 'active' | 'stored' | 'empty' | 'archived';

export interface SpoolLocation {
  printerName: string | null;
  label: string | null;
}

export interface SpoolReading {
  ts: number;
  grams: number;
}

export interface SpoolSuggestion {
  spoolId: number;
  spool: { subType: string | null; material: string | null; remainG: number | null } | null;
}

export interface SpoolUsage {
  id: number;
  jobId: number;
  job: { name: string | null; result: string | null } | null;
  grams: number | null;
  source: string | null;
}

export interface SpoolPosition {
  id: number;
  location: SpoolLocation | null;
  from: number | null;
  to: number | null;
}

/** One spool; the list sends the fields up to `remainSource`, the single spool all. */
export interface SpoolRecord {
  id: number;
  material: string | null;
  subType: string | null;
  brand: string | null;
  colorHex: string | null;
  status: string | null;
  confirmed: boolean;
  location: SpoolLocation | null;
  remainG: number | null;
  remainSource: string | null;
  remain: { ts: number | null } | null;
  readings: SpoolReading[];
  suggestions: SpoolSuggestion[];
  presetId: string | null;
  diameter: number | null;
  nominalG: number | null;
  emptySpoolG: number | null;
  price: number | null;
  usedG: number | null;
  firstSeen: number | null;
  lastSeen: number | null;
  trayUuid: string | null;
  usage: SpoolUsage[];
  positions: SpoolPosition[];
}

export interface InventoryGroup {
  material: string;
  colorHex: string | null;
  remainG: number | null;
  spools: number | null;
  warning: boolean;
  provisional: boolean;
  minG: number | null;
  minCount: number | null;
}

export interface ConsumptionRow {
  key: string;
  jobs: number | null;
  grams: number;
}

type Raw = Record<string, unknown>;

const isRaw = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const id = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);
const colour = (value: unknown): string | null => (isHexColour(value) ? value : null);

function list<T>(value: unknown, each: (raw: Raw) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const made = isRaw(item) ? each(item) : null;
    return made === null ? [] : [made];
  });
}

function locationOf(value: unknown): SpoolLocation | null {
  if (!isRaw(value)) return null;
  return { printerName: text(value.printerName), label: text(value.label) };
}

export function normaliseSpool(value: unknown): SpoolRecord | null {
  if (!isRaw(value)) return null;
  const spoolId = id(value.id);
  if (spoolId === null) return null;
  return {
    id: spoolId,
    material: text(value.material),
    subType: text(value.subType),
    brand: text(value.brand),
    colorHex: colour(value.colorHex),
    status: text(value.status),
    // Only an explicit false marks a spool as provisional.
    confirmed: value.confirmed !== false,
    location: locationOf(value.location),
    remainG: num(value.remainG),
    remainSource: text(value.remainSource),
    remain: isRaw(value.remain) ? { ts: num(value.remain.ts) } : null,
    readings: list(value.readings, (r) => {
      const ts = num(r.ts);
      const grams = num(r.grams);
      return ts === null || grams === null ? null : { ts, grams };
    }),
    suggestions: list(value.suggestions, (s) => {
      const suggested = id(s.spoolId);
      if (suggested === null) return null;
      const spool = isRaw(s.spool) ? { subType: text(s.spool.subType), material: text(s.spool.material), remainG: num(s.spool.remainG) } : null;
      return { spoolId: suggested, spool };
    }),
    presetId: text(value.presetId),
    diameter: num(value.diameter),
    nominalG: num(value.nominalG),
    emptySpoolG: num(value.emptySpoolG),
    price: num(value.price),
    usedG: num(value.usedG),
    firstSeen: num(value.firstSeen),
    lastSeen: num(value.lastSeen),
    trayUuid: text(value.trayUuid),
    usage: list(value.usage, (u) => {
      const usageId = id(u.id);
      const jobId = id(u.jobId);
      if (usageId === null || jobId === null) return null;
      const job = isRaw(u.job) ? { name: text(u.job.name), result: text(u.job.result) } : null;
      return { id: usageId, jobId, job, grams: num(u.grams), source: text(u.source) };
    }),
    positions: list(value.positions, (p) => {
      const positionId = id(p.id);
      if (positionId === null) return null;
      return { id: positionId, location: locationOf(p.location), from: num(p.from), to: num(p.to) };
    }),
  };
}

export function normaliseSpoolList(value: unknown): SpoolRecord[] {
  return isRaw(value) ? list(value.spools, normaliseSpool) : [];
}

export function normaliseGroups(value: unknown): InventoryGroup[] {
  if (!isRaw(value)) return [];
  return list(value.groups, (g) => {
    const material = text(g.material);
    if (material === null) return null;
    return {
      material,
      colorHex: colour(g.colorHex),
      remainG: num(g.remainG),
      spools: num(g.spools),
      warning: g.warning === true,
      provisional: g.provisional === true,
      minG: num(g.minG),
      minCount: num(g.minCount),
    };
  });
}

export function normaliseConsumption(value: unknown): ConsumptionRow[] {
  if (!isRaw(value)) return [];
  return list(value.rows, (r) => {
    const key = text(r.key);
    const grams = num(r.grams);
    return key === null || grams === null ? null : { key, jobs: num(r.jobs), grams };
  });
}
