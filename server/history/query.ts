// Reading the query of the history endpoints: every number is checked, and a
// bad one is refused with a German reason instead of being guessed at.
import { Refusal } from '../refusal';

export interface IntRule {
  min: number;
  max: number;
}

/** A whole number in [min, max] from the query, or `fallback` when the member is absent or empty. */
export function intParam(params: URLSearchParams, name: string, rule: IntRule, fallback: number | null): number | null {
  const raw = params.get(name);
  if (raw === null || raw === '') return fallback;
  const value = /^-?\d{1,16}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < rule.min || value > rule.max) {
    throw new Refusal(400, `„${name}“ muss eine ganze Zahl von ${rule.min} bis ${rule.max} sein.`);
  }
  return value;
}

export function requiredInt(params: URLSearchParams, name: string, rule: IntRule): number {
  const value = intParam(params, name, rule, null);
  if (value === null) throw new Refusal(400, `„${name}“ fehlt in der Anfrage.`);
  return value;
}
