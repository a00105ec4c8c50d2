// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { paletteById } from '../theme/theme';
import { parseHex } from '../theme/colour';
import { holoTheme, liftContrast } from './colours';

const tuerkis = paletteById('tuerkis');

function luma(colour: string): number {
  const [r, g, b] = parseHex(colour)!;
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

describe('liftContrast', () => {
  it.each([
    ['black on dark', '#000000', false, '#616161'],
    ['near-black on dark', '#1A1A1A', false, '#5f5f5f'],
    ['mid grey on dark', '#808080', false, '#808080'],
    ['white on dark', '#FFFFFF', false, '#FFFFFF'],
    ['off-white on light', '#F0F0F0', true, '#b4b4b4'],
    ['black on light', '#000000', true, '#000000'],
    ['luma exactly 0.3 on dark', '#2844D8', false, '#2844D8'],
    ['luma exactly 0.8 on light (grey)', '#CCCCCC', true, '#CCCCCC'],
    ['luma exactly 0.8 on light (colour)', '#C8D6A3', true, '#C8D6A3'],
    ['an unchanged colour keeps its case', '#abcdef', true, '#abcdef'],
  ])('%s', (_name, colour, light, expected) => {
    expect(liftContrast(colour, light)).toBe(expected);
  });

  it.each(['#2843D8', '#000000', '#1A1A1A', '#400000', '#002040'])(
    'lifts %s on dark to the luma 0.3 + 0.08 · (1 − i)',
    (colour) => {
      const lifted = liftContrast(colour, false);
      const i = luma(colour);
      expect(lifted).not.toBe(colour);
      // Rounding each channel moves the luma by at most half a step.
      expect(Math.abs(luma(lifted) - (0.3 + 0.08 * (1 - i)))).toBeLessThan(0.5 / 255);
    },
  );

  it.each(['#CDCDCD', '#F0F0F0', '#FFFFFF', '#FFFFC0'])('darkens %s on light to the luma 0.8 − 0.1 · i', (colour) => {
    const darkened = liftContrast(colour, true);
    const i = luma(colour);
    expect(darkened).not.toBe(colour);
    expect(Math.abs(luma(darkened) - (0.8 - 0.1 * i))).toBeLessThan(0.5 / 255);
  });
});

describe('holoTheme', () => {
  it('fills the dark roles of the default palette', () => {
    expect(holoTheme(tuerkis.dark, 'dark', null)).toEqual({
      light: false,
      bg: '#060B10',
      printed: '#3FE0D0',
      ghost: '#4C8DFF',
      failed: '#FF8A5C',
      glow: '#cff7f3',
      glowFailed: '#ffdcce',
      label: '#c5f6f1',
      labelBg: 'rgba(6,11,16,0.9)',
      ruler: '#7F98A6',
      text: '#9DB3C0',
      filament: '#3FE0D0',
    });
  });

  it('fills the light roles of the default palette', () => {
    expect(holoTheme(tuerkis.light, 'light', null)).toEqual({
      light: true,
      bg: '#E6EEF2',
      printed: '#00756C',
      ghost: '#2D5BC8',
      failed: '#B93C14',
      glow: '#00524c',
      glowFailed: '#822a0e',
      label: '#0A161D',
      labelBg: 'rgba(230,238,242,0.9)',
      ruler: '#566872',
      text: '#40535E',
      filament: '#00756C',
    });
  });

  it.each([
    ['black filament on dark is lifted', 'dark', '#000000', '#616161'],
    ['black filament on light stays', 'light', '#000000', '#000000'],
    ['off-white filament on light is darkened', 'light', '#F0F0F0', '#b4b4b4'],
    ['off-white filament on dark stays', 'dark', '#F0F0F0', '#F0F0F0'],
  ] as const)('%s', (_name, mode, filament, expected) => {
    const theme = holoTheme(tuerkis[mode], mode, filament);
    expect(theme.filament).toBe(expected);
    // The filament never leaks into the other roles.
    expect(theme.printed).toBe(tuerkis[mode].accent);
  });
});
