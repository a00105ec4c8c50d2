// The one rule for an id in an address, whether a path segment or a query
// member: plain decimal digits as the address writes them, no sign, no leading
// zero, no percent-encoding, from 1 to Number.MAX_SAFE_INTEGER. So every id
// has one spelling only, and every route refuses the others alike with 400.
import type { Context } from 'hono';
import { routePath } from 'hono/route';
import { Refusal } from './refusal';

export const ID_MAX = Number.MAX_SAFE_INTEGER;

const ID_PATTERN = /^[1-9][0-9]{0,15}$/;

/** Whether a number (from a JSON body, say) may be an id. */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The id `raw` names as written, not decoded; null for any other spelling. */
export function idOf(raw: string | null | undefined): number | null {
  if (raw == null || !ID_PATTERN.test(raw)) return null;
  const id = Number(raw);
  return id <= ID_MAX ? id : null;
}

/** The one answer to an id that breaks the rule. */
export function badId(name: string, raw: string): Refusal {
  const shown = raw.length > 40 ? `${raw.slice(0, 40)}…` : raw;
  return new Refusal(
    400,
    `Ungültige Nummer „${shown}“ für „${name}“: erlaubt sind ganze Zahlen von 1 bis ${ID_MAX}, in Ziffern ohne Vorzeichen, führende Null und Prozent-Kodierung.`,
  );
}

/**
 * The id in the path segment `:name` of the answering route, as the request
 * wrote it: Hono hands out the decoded segment, in which "%3150" has become
 * "150", so the segment is read again from the raw path.
 */
export function pathId(c: Context, name: string): number {
  const at = routePath(c).split('/').indexOf(`:${name}`);
  if (at < 0) throw new Error(`${routePath(c)} has no segment :${name}`);
  const raw = new URL(c.req.url).pathname.split('/')[at] ?? '';
  const id = idOf(raw);
  if (id === null) throw badId(name, raw);
  return id;
}

/** The id in the query member `name` as written, or null when it is absent or empty. */
export function queryId(c: Context, name: string): number | null {
  const search = new URL(c.req.url).search.slice(1);
  for (const pair of search === '' ? [] : search.split('&')) {
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    let decodedKey: string;
    try {
      decodedKey = decodeURIComponent(key.replaceAll('+', ' '));
    } catch {
      continue;
    }
    if (decodedKey !== name) continue;
    // The first one counts, as URLSearchParams.get has it.
    const raw = equals < 0 ? '' : pair.slice(equals + 1);
    if (raw === '') return null;
    const id = idOf(raw);
    if (id === null) throw badId(name, raw);
    return id;
  }
  return null;
}
