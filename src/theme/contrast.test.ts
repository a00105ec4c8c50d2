// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contrastRatio, paletteContrasts } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#3FE0D0', '#3FE0D0', 1],
    // WCAG's own examples of the AA edge for normal text on white.
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
  ])('%s on %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('palette text contrast', () => {
  // Body, secondary and least important text all meet AA (4.5) on the page and on panels.
  it.each(paletteContrasts().map((row) => [row.palette, row.mode, row] as const))('%s %s reaches 4.5 everywhere', (_p, _m, row) => {
    expect(Object.keys(row.ratios)).toHaveLength(6);
    for (const [pair, ratio] of Object.entries(row.ratios)) expect(ratio, pair).toBeGreaterThanOrEqual(4.5);
  });
});
