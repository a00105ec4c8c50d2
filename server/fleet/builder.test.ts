import { describe, expect, it } from 'vitest';
import { amsUnit, slot, spareSpool, type Spool } from './builder';
import type { SlotSetup } from './setup';

describe('slot', () => {
  it.each<[string, Spool | null, SlotSetup]>([
    ['empty', null, { key: 'a0-2', label: 'A3', present: false, rfid: false }],
    [
      'a tagged spool: its weight read from the tag, a kilo',
      { material: 'PETG HF', color: '#F5F5F5', rfid: true, spoolId: 24, remainG: 720 },
      { key: 'a0-2', label: 'A3', present: true, material: 'PETG HF', type: 'PETG', color: '#F5F5F5', rfid: true, spoolId: 24, remainG: 720, nominalG: 1000, remainSource: 'rfid' },
    ],
    [
      'without a tag: weighed unless computed, of the size given',
      { material: 'TPU 95A', color: '#3B6FD6', remainG: 410, nominalG: 500, remainSource: 'computed' },
      { key: 'a0-2', label: 'A3', present: true, material: 'TPU 95A', type: 'TPU', color: '#3B6FD6', rfid: false, remainG: 410, nominalG: 500, remainSource: 'computed' },
    ],
    [
      'multi-coloured, weighed',
      { material: 'PLA Silk Multi-Color', color: '#E4BD68', colors: ['#E4BD68', '#C0C0C0'], spoolId: 31, remainG: 455 },
      {
        key: 'a0-2',
        label: 'A3',
        present: true,
        material: 'PLA Silk Multi-Color',
        type: 'PLA',
        color: '#E4BD68',
        colors: ['#E4BD68', '#C0C0C0'],
        rfid: false,
        spoolId: 31,
        remainG: 455,
        nominalG: 1000,
        remainSource: 'weighed',
      },
    ],
    [
      'unknown: no material name, no weight',
      { material: null, type: 'PETG', color: '#161616FF' },
      { key: 'a0-2', label: 'A3', present: true, material: null, type: 'PETG', color: '#161616FF', rfid: false },
    ],
  ])('%s', (_what, spool, expected) => {
    expect(slot('a0-2', 'A3', spool)).toStrictEqual(expected);
  });
});

describe('amsUnit', () => {
  it('keys its slots by unit and position, labels them by the unit letter or the given prefix, and leaves the rest empty', () => {
    const spool: Spool = { material: 'PLA Basic', color: '#FFFFFF', remainG: 100 };
    expect(amsUnit(1, 'AMS', { humidityPct: 20, tempC: 25 }, [null, spool]).slots.map((s) => [s.key, s.label, s.present])).toEqual([
      ['a1-0', 'B1', false],
      ['a1-1', 'B2', true],
      ['a1-2', 'B3', false],
      ['a1-3', 'B4', false],
    ]);
    expect(amsUnit(1, 'AMS HT', { humidityPct: 9, tempC: 30, dryingMin: 95 }, [spool], 'HT')).toMatchObject({ dryingMin: 95, slots: [{ key: 'a1-0', label: 'HT1' }] });
  });
});

describe('spareSpool', () => {
  it('keeps the filament and the weight, but no slot, id or source', () => {
    expect(spareSpool({ material: 'ASA', color: '#F4F4F0', rfid: true, remainG: 1000 })).toStrictEqual({
      material: 'ASA',
      type: 'ASA',
      color: '#F4F4F0',
      rfid: true,
      remainG: 1000,
      nominalG: 1000,
    });
  });
});
