import { describe, expect, it } from 'vitest';
import {
  fmtAgo,
  fmtBytes,
  fmtDate,
  fmtDateTime,
  fmtDec1,
  fmtDec2,
  fmtCount,
  fmtEuro,
  fmtNumber,
  fmtInt,
  fmtMinutes,
  fmtPercent,
  fmtSeconds,
  fmtTime,
  fmtWeight,
} from './format';

// de-AT groups thousands with a no-break space.
const nb = '\u00A0';

describe('number formatters', () => {
  it.each([
    [fmtInt, 42.5, '43'],
    [fmtInt, -42.5, '-43'],
    [fmtInt, 1234567, `1${nb}234${nb}567`],
    [fmtInt, Number.NaN, '—'],
    [fmtInt, null, '—'],
    [fmtInt, undefined, '—'],
    [fmtInt, 0, '0'],
    [fmtDec1, 21.44, '21,4'],
    [fmtDec1, 21.45, '21,5'],
    [fmtDec1, -0.25, '-0,3'],
    [fmtDec1, 3, '3,0'],
    [fmtDec1, Number.NaN, '—'],
    [fmtEuro, 12.5, `€${nb}12,50`],
    [fmtEuro, 1234.565, `€${nb}1.234,57`],
    [fmtEuro, -3.2, `-€${nb}3,20`],
    [fmtEuro, null, '—'],
    [fmtEuro, 1070, `€${nb}1.070,00`],
    [fmtEuro, 19.99, `€${nb}19,99`],
    [fmtNumber, 0.4, '0,4'],
    [fmtNumber, 1.75, '1,75'],
    [fmtNumber, 0.2, '0,2'],
    [fmtNumber, 220, '220'],
    [fmtNumber, 1.005, '1,01'],
    [fmtNumber, 12345.5, `12${nb}345,5`],
    [fmtNumber, null, '—'],
    [fmtPercent, 0.875, '88 %'],
    [fmtPercent, 1, '100 %'],
    [fmtPercent, -0.125, '-13 %'],
    [fmtPercent, undefined, '—'],
    [fmtWeight, 999, '999 g'],
    [fmtWeight, 1000, '1,0 kg'],
    [fmtWeight, 1536, '1,5 kg'],
    [fmtWeight, 12.4, '12 g'],
    [fmtWeight, -250, '-250 g'],
    [fmtWeight, null, '—'],
    [fmtBytes, 512, '512 B'],
    [fmtBytes, 1536, '1,5 KB'],
    [fmtBytes, 1024 * 1024, '1,0 MB'],
    [fmtBytes, 5 * 1024 ** 3, '5,0 GB'],
    [fmtBytes, 3 * 1024 ** 5, `3${nb}072,0 TB`],
    [fmtBytes, 0, '0 B'],
    [fmtBytes, undefined, '—'],
  ] as const)('%o(%o) = %o', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});

describe('counts with their noun', () => {
  it.each([
    [0, '0 Objekte'],
    [1, '1 Objekt'],
    [2, '2 Objekte'],
    [1500, `1${nb}500 Objekte`],
    [null, '— Objekte'],
  ])('%o', (count, text) => expect(fmtCount(count, 'Objekt', 'Objekte')).toBe(text));
});

describe('durations', () => {
  it.each([
    [45, '45 min'],
    [61, '1 h 01 min'],
    [119.6, '2 h 00 min'],
    [59.5, '1 h 00 min'],
    [59.4, '59 min'],
    [0, '0 min'],
    [1500, '25 h 00 min'],
    [-5, '-5 min'],
    [-90, '-90 min'],
    [null, '—'],
  ])('fmtMinutes(%o) = %o', (minutes, expected) => {
    expect(fmtMinutes(minutes)).toBe(expected);
  });

  it.each([
    [3600, '1 h 00 min'],
    [150, '3 min'],
    [90000, '25 h 00 min'],
    [undefined, '—'],
  ])('fmtSeconds(%o) = %o', (seconds, expected) => {
    expect(fmtSeconds(seconds)).toBe(expected);
  });
});

describe('dates and times in the device time zone', () => {
  // The test run pins TZ=Europe/Vienna (see vitest.config.ts), so DST edges are real.
  it.each([
    ['an ordinary afternoon', new Date(2025, 2, 5, 14, 7).getTime(), '05.03.2025, 14:07', '05.03.2025', '14:07'],
    ['midnight', new Date(2025, 0, 1, 0, 0).getTime(), '01.01.2025, 00:00', '01.01.2025', '00:00'],
    ['the last minute of a year', new Date(2024, 11, 31, 23, 59).getTime(), '31.12.2024, 23:59', '31.12.2024', '23:59'],
    ['just after the spring jump', Date.UTC(2025, 2, 30, 1, 0), '30.03.2025, 03:00', '30.03.2025', '03:00'],
    ['just before the spring jump', Date.UTC(2025, 2, 30, 0, 59), '30.03.2025, 01:59', '30.03.2025', '01:59'],
    ['the repeated autumn hour, first', Date.UTC(2025, 9, 26, 0, 30), '26.10.2025, 02:30', '26.10.2025', '02:30'],
    ['the repeated autumn hour, second', Date.UTC(2025, 9, 26, 1, 30), '26.10.2025, 02:30', '26.10.2025', '02:30'],
    ['a leap day', new Date(2024, 1, 29, 9, 5).getTime(), '29.02.2024, 09:05', '29.02.2024', '09:05'],
  ])('%s', (_name, at, full, day, clock) => {
    expect(fmtDateTime(at)).toBe(full);
    expect(fmtDate(at)).toBe(day);
    expect(fmtTime(at)).toBe(clock);
  });

  it.each([null, undefined, Number.NaN, 8.64e15 + 1])('shows %o as a dash', (at) => {
    expect(fmtDateTime(at)).toBe('—');
    expect(fmtDate(at)).toBe('—');
    expect(fmtTime(at)).toBe('—');
  });
});

describe('fmtAgo', () => {
  const now = 1_750_000_000_000;
  it.each([
    ['never', null, 'nie'],
    ['9 s', now - 9_000, 'gerade eben'],
    ['9.6 s rounds to 10', now - 9_600, 'vor 10 s'],
    ['59 s', now - 59_000, 'vor 59 s'],
    ['90 s', now - 90_000, 'vor 2 min'],
    ['59.5 min', now - 3_570_000, 'vor 60 min'],
    ['1 h', now - 3_600_000, 'vor 1 h'],
    ['23.5 h', now - 84_600_000, 'vor 24 h'],
    ['3 days', now - 3 * 86_400_000, 'vor 3 d'],
    ['the future', now + 60_000, 'gerade eben'],
  ])('%s', (_name, at, expected) => {
    expect(fmtAgo(at, now)).toBe(expected);
  });
});

describe('edge values never show NaN, ∞, a signed zero or exponent notation', () => {
  const formatters = { fmtInt, fmtDec1, fmtDec2, fmtEuro, fmtPercent, fmtWeight, fmtBytes, fmtMinutes, fmtSeconds };
  const cases = Object.entries(formatters);

  it.each(cases)('%s gives a dash for values that are not finite', (_name, format) => {
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) expect(format(value)).toBe('—');
  });

  it.each(cases)('%s writes huge and tiny magnitudes in plain digits', (_name, format) => {
    for (const value of [1e308, -1e308, 1e21, 5e-324, -5e-324, Number.MAX_SAFE_INTEGER]) {
      // A fraction is multiplied by 100 first; 1e308 % would overflow and is a dash (checked below).
      const out = format(format === fmtPercent ? value / 100 : value);
      expect(out).not.toMatch(/e[+-]?\d|NaN|∞|Infinity/i);
      expect(out).toMatch(/\d/);
    }
  });

  it.each([
    [fmtInt, -0, '0'],
    [fmtInt, -0.4, '0'],
    [fmtInt, -0.6, '-1'],
    [fmtDec1, -0.04, '0,0'],
    [fmtDec1, -0, '0,0'],
    [fmtDec2, -0.004, '0,00'],
    [fmtDec2, 82.4, '82,40'],
    [fmtDec2, 0.125, '0,13'],
    [fmtDec2, 1234.5, `1${nb}234,50`],
    [fmtEuro, -0.001, `€${nb}0,00`],
    [fmtPercent, -0.001, '0 %'],
    [fmtPercent, 1e308, '—'],
    [fmtWeight, -0.3, '0 g'],
    [fmtMinutes, -0.3, '0 min'],
    [fmtMinutes, -0, '0 min'],
    [fmtSeconds, -10, '0 min'],
    [fmtInt, 1e21, `1${nb}000${nb}000${nb}000${nb}000${nb}000${nb}000${nb}000`],
    [fmtMinutes, 6e21, '100000000000000000000 h 00 min'],
  ] as const)('%o(%o) = %o', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });

  it.each([
    ['an instant far in the past', -8e15, /^vor \d+ d$/],
    ['an absurd instant', -1e308, /^vor \d+ d$/],
    ['a future instant', 1e308, /^gerade eben$/],
    ['an infinite instant', Number.POSITIVE_INFINITY, /^nie$/],
  ])('fmtAgo of %s', (_name, at, expected) => {
    expect(fmtAgo(at, 1_750_000_000_000)).toMatch(expected);
  });

  it.each([Number.POSITIVE_INFINITY, -1e308, 1e308])('dates of %o give a dash', (at) => {
    expect(fmtDateTime(at)).toBe('—');
    expect(fmtTime(at)).toBe('—');
  });
});

describe('written without Intl, exactly as Intl writes de-AT', () => {
  // Halves of every kind (0,15 is 0,1499… in binary; Intl rounds its shortest decimal), nines that carry,
  // groups, negatives that round to zero, the largest values without an exponent, and tiny ones.
  const special = [
    0, -0, 0.5, -0.5, 1.5, 2.5, -2.5, 0.15, 0.25, 0.35, 1.005, 1.045, 1.955, -1.955, 9.95, 9.995, 99.5, 999.5, 999.95, 9999.995,
    -0.04, -0.004, -0.0049, 0.045, 1234, 12345.678, 123456.5, -1234567.25, 1e15 + 0.5, 2 ** 53, 1e20, 9.99e20, 1e21, 1e-6, 4.9e-7, 1e-7,
    0.1 + 0.2, 1 / 3, 2 / 3, 215.3, 60.049999, Number.MAX_SAFE_INTEGER,
  ];
  // A spread of ordinary values: temperatures, grams, percentages, prices.
  const spread = Array.from({ length: 4000 }, (_, i) => {
    const scale = [0.001, 0.01, 0.1, 1, 10, 1000, 123457][i % 7]!;
    return (i % 2 ? -1 : 1) * ((i * 7919) % 10007) * scale * 0.5;
  });
  const cases: Array<[string, (v: number) => string, Intl.NumberFormatOptions]> = [
    ['fmtInt', fmtInt, { maximumFractionDigits: 0 }],
    ['fmtDec1', fmtDec1, { minimumFractionDigits: 1, maximumFractionDigits: 1 }],
    ['fmtDec2', fmtDec2, { minimumFractionDigits: 2, maximumFractionDigits: 2 }],
    ['fmtNumber', fmtNumber, { maximumFractionDigits: 2 }],
  ];
  it.each(cases)('%s', (_name, format, options) => {
    const intl = new Intl.NumberFormat('de-AT', { signDisplay: 'negative', ...options });
    const wrong = [...special, ...spread].filter((v) => format(v) !== intl.format(v)).map((v) => `${v}: ${format(v)} ≠ ${intl.format(v)}`);
    expect(wrong).toEqual([]);
  });

  it('plain digits of durations, without groups', () => {
    const intl = new Intl.NumberFormat('de-AT', { signDisplay: 'negative', maximumFractionDigits: 0, useGrouping: false });
    for (const minutes of [59.5, 60, 61.5, 1439, 123456.5, 6e7, 1e21 * 60]) {
      const whole = Math.round(minutes);
      const rest = whole % 60;
      const expected = whole < 60 ? `${intl.format(whole)} min` : `${intl.format((whole - rest) / 60)} h ${String(rest).padStart(2, '0')} min`;
      expect(fmtMinutes(minutes)).toBe(expected);
    }
  });
});
