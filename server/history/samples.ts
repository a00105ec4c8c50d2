// GET /api/samples: the temperature history of a window, thinned to at most
// `maxPoints` rows per printer and cut to the requested fields.
import { Refusal } from '../refusal';
import type { Sample } from '../store/store';
import { intParam } from './query';

export const sampleFields = [
  'nozzle0Temp',
  'nozzle0Target',
  'nozzle1Temp',
  'nozzle1Target',
  'bedTemp',
  'bedTarget',
  'chamberTemp',
  'chamberTarget',
] as const;

export type SampleField = (typeof sampleFields)[number];

export const MAX_POINTS_LIMIT = 2000;
const DEFAULT_WINDOW_MS = 2 * 60 * 60_000;

export interface SamplesQuery {
  /** Null: every printer. */
  printerId: number | null;
  from: number;
  to: number;
  maxPoints: number;
  fields: readonly SampleField[];
}

export function parseFields(raw: string | null): SampleField[] {
  if (raw === null || raw.trim() === '') return [...sampleFields];
  const names = raw.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(sampleFields as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Refusal(400, `Unbekannte Messwerte in „fields“: ${unknown.join(', ')}. Erlaubt sind ${sampleFields.join(', ')}.`);
  }
  return [...new Set(names)] as SampleField[];
}

/** `printerId` comes checked by the id rule, which reads the address as written. */
export function parseSamplesQuery(params: URLSearchParams, now: number, printerId: number | null): SamplesQuery {
  const to = intParam(params, 'to', { min: 0, max: Number.MAX_SAFE_INTEGER }, now) ?? now;
  const from = intParam(params, 'from', { min: 0, max: Number.MAX_SAFE_INTEGER }, to - DEFAULT_WINDOW_MS) ?? 0;
  if (from > to) throw new Refusal(400, '„from“ darf nicht nach „to“ liegen.');
  const maxPoints = intParam(params, 'maxPoints', { min: 1, max: MAX_POINTS_LIMIT }, 240) ?? 240;
  return { printerId, from, to, maxPoints, fields: parseFields(params.get('fields')) };
}

/**
 * At most `maxPoints` rows, evenly spread over [from, to]: the window is cut
 * into that many equal spans and each span keeps its first row. A span
 * without rows stays empty, so a gap in the recording stays a gap.
 */
export function spreadRows<T extends { ts: number }>(rows: readonly T[], from: number, to: number, maxPoints: number): T[] {
  if (rows.length <= maxPoints) return [...rows];
  const span = (to - from + 1) / maxPoints;
  const out: T[] = [];
  let lastBucket = -1;
  for (const row of rows) {
    const bucket = Math.min(maxPoints - 1, Math.floor((row.ts - from) / span));
    if (bucket > lastBucket) {
      out.push(row);
      lastBucket = bucket;
    }
  }
  return out;
}

export function pickFields(row: Sample, fields: readonly SampleField[]): Record<string, number | null> {
  const out: Record<string, number | null> = { ts: row.ts };
  for (const field of fields) out[field] = row[field];
  return out;
}
