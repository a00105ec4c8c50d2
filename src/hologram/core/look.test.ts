// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { blueprintGridHalf, floorGridAlpha, glowColour, lineDim } from './look';
import { darkTheme } from './testing';

describe('the shared look', () => {
  it.each([
    { count: 0, dim: 1 },
    { count: 60000, dim: 1 },
    { count: 120000, dim: Math.SQRT1_2 },
    { count: 240000, dim: 0.5 },
    { count: 5000000, dim: 0.5 },
  ])('dims the holo lines of $count points or segments to $dim, the other styles never', ({ count, dim }) => {
    expect(lineDim('holo', count)).toBeCloseTo(dim, 12);
    expect(lineDim('blueprint', count)).toBe(1);
    expect(lineDim('filament', count)).toBe(1);
  });

  it('reaches the blueprint grid 1.6 · rMax out, rounded up to whole steps of 10 mm', () => {
    expect([40, 50, 6.25].map(blueprintGridHalf)).toEqual([70, 80, 10]);
  });

  it.each([
    { i: 0, filament: false, alpha: 0.11 },
    { i: 8, filament: false, alpha: 0.02 },
    { i: -4, filament: false, alpha: 0.065 },
    { i: 0, filament: true, alpha: 0.077 },
  ])('floor line $i of ±8 (filament $filament) at alpha $alpha', ({ i, filament, alpha }) => {
    expect(floorGridAlpha(i, 8, filament)).toBeCloseTo(alpha, 12);
  });

  it.each([
    { style: 'holo', failed: false, glow: darkTheme.glow },
    { style: 'blueprint', failed: false, glow: darkTheme.glow },
    { style: 'filament', failed: false, glow: '#f0a098' },
    { style: 'filament', failed: true, glow: darkTheme.glowFailed },
  ] as const)('the printed part of the current layer, $style failed $failed: $glow', ({ style, failed, glow }) => {
    expect(glowColour({ ...darkTheme, filament: '#E04030' }, style, failed)).toBe(glow);
  });
});
