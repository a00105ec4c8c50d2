// One German style for every number, weight, duration and time on screen
// (locale de-AT; Intl rounds halves away from zero). An absent value is "—",
// and so is one that is not finite. Numbers never carry a sign on a zero (−0,
// or a value that rounds to 0) and never come out in exponent notation.

const LOCALE = 'de-AT';
export const DASH = '—';

const noZeroSign = { signDisplay: 'negative' } as const;

// The first Intl object of a page sets up the locale data, about 20 ms on a
// phone in the middle of the first render. So the numbers every screen writes
// are written here digit by digit, as Intl writes them for de-AT, and each
// Intl format is made on its first use, for what is left (exponents, money,
// dates and times).
function lazy<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/**
 * `value` as de-AT writes it: from its shortest decimal (as JavaScript and
 * Intl both take it), halves away from zero, groups of three parted by a
 * no-break space, "-" before a negative that does not round to zero. Null for
 * a value whose shortest decimal has an exponent.
 */
export function writeDecimal(value: number, minFraction: number, maxFraction: number, grouping: boolean): string | null {
  const text = String(Math.abs(value));
  if (text.includes('e')) return null;
  let [whole = '', fraction = ''] = text.split('.');
  if (fraction.length > maxFraction) {
    // Rounded as a whole number of the last kept digit; BigInt carries nines of any length.
    whole = String(BigInt(whole + fraction.slice(0, maxFraction)) + BigInt(fraction[maxFraction]! >= '5')).padStart(maxFraction + 1, '0');
    fraction = whole.slice(whole.length - maxFraction);
    whole = whole.slice(0, whole.length - maxFraction);
  }
  for (fraction = fraction.padEnd(minFraction, '0'); fraction.length > minFraction && fraction.endsWith('0'); ) fraction = fraction.slice(0, -1);
  return (
    (value < 0 && /[1-9]/.test(whole + fraction) ? '-' : '') +
    (grouping ? whole.replace(/\B(?=(\d{3})+$)/g, '\u00a0') : whole) +
    (fraction && `,${fraction}`)
  );
}

function decimals(minimumFractionDigits: number, maximumFractionDigits: number, useGrouping = true) {
  return {
    format: (value: number) =>
      writeDecimal(value, minimumFractionDigits, maximumFractionDigits, useGrouping) ??
      // Only exponents come here, seldom enough to make the format each time; for de-AT, grouping always is its own grouping.
      new Intl.NumberFormat(LOCALE, { ...noZeroSign, minimumFractionDigits, maximumFractionDigits, useGrouping }).format(value),
  };
}

const int = decimals(0, 0);
const dec1 = decimals(1, 1);
const upTo2 = decimals(0, 2);
const dec2 = decimals(2, 2);
// Durations and ages are written in plain digits; `${n}` would turn large ones into 1e+21.
const plain = decimals(0, 0, false);
const euro = lazy(
  () =>
    new Intl.NumberFormat(LOCALE, {
      ...noZeroSign,
      style: 'currency',
      currency: 'EUR',
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    }),
);

const dateTime = lazy(
  () => new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
);
const date = lazy(() => new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: '2-digit', year: 'numeric' }));
const time = lazy(() => new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));

type Maybe = number | null | undefined;

const absent = (value: Maybe): value is null | undefined => value === null || value === undefined;
const unusable = (value: Maybe): value is null | undefined => absent(value) || !Number.isFinite(value);

export function fmtInt(value: Maybe): string {
  return unusable(value) ? DASH : int.format(value);
}

export function fmtDec1(value: Maybe): string {
  return unusable(value) ? DASH : dec1.format(value);
}

/** Exactly two decimals, as heights in millimetres are written. */
export function fmtDec2(value: Maybe): string {
  return unusable(value) ? DASH : dec2.format(value);
}

/** As many decimals as it has, at most two: 0,4 · 1,75 · 220 (diameters, layer heights). */
export function fmtNumber(value: Maybe): string {
  return unusable(value) ? DASH : upTo2.format(value);
}

/** Money, as de-AT writes it: "€ 1.070,00". */
export function fmtEuro(value: Maybe): string {
  return unusable(value) ? DASH : euro().format(value);
}

/** A fraction, 1 = 100 %. */
export function fmtPercent(fraction: Maybe): string {
  // 1e308 × 100 overflows to Infinity.
  return unusable(fraction) || !Number.isFinite(fraction * 100) ? DASH : `${int.format(fraction * 100)} %`;
}

export function fmtWeight(grams: Maybe): string {
  if (unusable(grams)) return DASH;
  return Math.abs(grams) >= 1000 ? `${dec1.format(grams / 1000)} kg` : `${int.format(grams)} g`;
}

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function fmtBytes(bytes: Maybe): string {
  if (unusable(bytes)) return DASH;
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? int.format(value) : dec1.format(value)} ${byteUnits[unit]}`;
}

/**
 * A count with its noun, singular for exactly one: "1 Objekt", "3 Objekte".
 * Written out in full for each noun, as German plurals follow no one rule.
 */
export function fmtCount(count: Maybe, one: string, many: string): string {
  return `${fmtInt(count)} ${count === 1 ? one : many}`;
}

export function fmtMinutes(minutes: Maybe): string {
  if (unusable(minutes)) return DASH;
  const whole = Math.round(minutes);
  if (whole < 60) return `${plain.format(whole)} min`;
  const rest = whole % 60;
  return `${plain.format((whole - rest) / 60)} h ${String(rest).padStart(2, '0')} min`;
}

export function fmtSeconds(seconds: Maybe): string {
  return unusable(seconds) ? DASH : fmtMinutes(seconds / 60);
}

function instant(value: Maybe, format: Intl.DateTimeFormat): string {
  if (unusable(value)) return DASH;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? DASH : format.format(at);
}

/** 05.03.2025, 14:07 in the device's time zone. */
export function fmtDateTime(at: Maybe): string {
  return instant(at, dateTime());
}

export function fmtDate(at: Maybe): string {
  return instant(at, date());
}

export function fmtTime(at: Maybe): string {
  return instant(at, time());
}

/** A future instant (a clock running ahead) counts as now. */
export function fmtAgo(at: Maybe, now: number = Date.now()): string {
  if (unusable(at)) return 'nie';
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 10) return 'gerade eben';
  if (s < 60) return `vor ${s} s`;
  if (s < 3600) return `vor ${Math.round(s / 60)} min`;
  if (s < 86400) return `vor ${Math.round(s / 3600)} h`;
  return `vor ${plain.format(Math.round(s / 86400))} d`;
}
