// Calendar days in a named time zone, written as "YYYY-MM-DD". Days are counted
// on the calendar, never as multiples of 24 hours, so a day of 23 or 25 hours
// (the change to and from summer time) is still exactly one day.

const formatters = new Map<string, Intl.DateTimeFormat>();
// Zone names arrive in requests, and every spelling of a name in another case is valid.
const MAX_FORMATTERS = 64;

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    if (formatters.size >= MAX_FORMATTERS) formatters.clear();
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the platform knows the zone by this name. */
export function isTimeZone(name: string): boolean {
  if (name === '' || name.length > 64) return false;
  try {
    formatterOf(name);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(at: number, timeZone: string): WallClock {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of formatterOf(timeZone).formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function keyOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** The calendar day of an instant in the zone. */
export function dayKey(at: number, timeZone: string): string {
  const w = wallClock(at, timeZone);
  return keyOf(w.year, w.month, w.day);
}

function partsOf(key: string): [number, number, number] {
  const [y = '1970', m = '1', d = '1'] = key.split('-');
  return [Number(y), Number(m), Number(d)];
}

/** The day `days` calendar days after `key` (before it when negative). */
export function shiftDay(key: string, days: number): string {
  const [y, m, d] = partsOf(key);
  const at = new Date(Date.UTC(y, m - 1, d + days));
  return keyOf(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
}

/** The `count` days ending with `lastKey`, oldest first. */
export function daysEndingWith(lastKey: string, count: number): string[] {
  const days: string[] = [];
  for (let back = count - 1; back >= 0; back -= 1) days.push(shiftDay(lastKey, -back));
  return days;
}

/**
 * The first instant of a calendar day in the zone: its midnight, or the first
 * moment after it where a clock change skips midnight.
 */
export function dayStart(key: string, timeZone: string): number {
  const [y, m, d] = partsOf(key);
  const asUtc = Date.UTC(y, m - 1, d);
  const offsetAt = (at: number) => {
    const w = wallClock(at, timeZone);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(at / 1000) * 1000;
  };
  // Two rounds settle the offset in force at that midnight, also next to a clock change.
  let guess = asUtc - offsetAt(asUtc);
  guess = asUtc - offsetAt(guess);
  // Where midnight does not exist, the guess lands in the day before; step to the day's first hour.
  while (dayKey(guess, timeZone) < key) guess += 3_600_000;
  while (dayKey(guess - 1, timeZone) >= key) guess -= 3_600_000;
  return guess;
}
