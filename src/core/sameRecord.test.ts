import { describe, expect, it } from 'vitest';
import { sameRecord } from './sameRecord';

describe('sameRecord', () => {
  it.each([
    { what: 'equal nested records', a: { t: { n: [{ v: 1 }], b: null }, s: 'x' }, b: { s: 'x', t: { b: null, n: [{ v: 1 }] } }, same: true },
    { what: 'a changed deep value', a: { t: { n: [{ v: 1 }] } }, b: { t: { n: [{ v: 2 }] } }, same: false },
    { what: 'a longer list', a: { n: [1, 2] }, b: { n: [1, 2, 3] }, same: false },
    { what: 'a key more on the right', a: { x: 1 }, b: { x: 1, y: undefined }, same: false },
    { what: 'a key more on the left', a: { x: 1, y: 2 }, b: { x: 1 }, same: false },
    { what: 'null against an empty record', a: { x: null }, b: { x: {} }, same: false },
    { what: 'a list against a record with its indices', a: { x: [1] }, b: { x: { 0: 1 } }, same: false },
    { what: 'number against its text', a: { x: 1 }, b: { x: '1' }, same: false },
    { what: 'NaN against NaN', a: { x: NaN }, b: { x: NaN }, same: true },
  ])('$what: $same', ({ a, b, same }) => {
    expect(sameRecord(a, b)).toBe(same);
    expect(sameRecord(b, a)).toBe(same);
  });

  it('passes over the ignored key at the top level only', () => {
    expect(sameRecord({ at: 1, v: 2 }, { at: 3, v: 2 }, 'at')).toBe(true);
    expect(sameRecord({ at: 1, v: 2 }, { v: 2 }, 'at')).toBe(true);
    expect(sameRecord({ at: 1, v: 2 }, { at: 1, v: 3 }, 'at')).toBe(false);
    expect(sameRecord({ job: { at: 1 } }, { job: { at: 2 } }, 'at')).toBe(false);
  });
});
