// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { paletteContrasts } from './contrast';

describe('palette text contrast', () => {
  // Body, secondary and least important text all meet AA (4.5) on the page and on panels.
  it.each(paletteContrasts().map((row) => [row.palette, row.mode, row] as const))('%s %s reaches 4.5 everywhere', (_p, _m, row) => {
    expect(Object.keys(row.ratios)).toHaveLength(6);
    for (const [pair, ratio] of Object.entries(row.ratios)) expect(ratio, pair).toBeGreaterThanOrEqual(4.5);
  });
});
