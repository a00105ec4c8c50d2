// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contrastRatio, formatHex, isHexColour, luma, mix, parseHex, relativeLuminance, rgbTriplet } from './colour';

describe('reading and writing colours', () => {
  it.each([
    ['#3FE0D0', [63, 224, 208]],
    ['#060b10', [6, 11, 16]],
    ['#ffffff80', [255, 255, 255]],
    ['#A1B2C3zz', [161, 178, 195]],
    ['#FFF', null],
    ['#GG0000', null],
    ['3FE0D0', null],
    ['', null],
  ] as const)('%j reads as %j', (colour, rgb) => {
    expect(parseHex(colour)).toEqual(rgb);
  });

  it.each([
    ['#3FE0D0', true],
    ['#3fe0d0ff', true],
    ['#3FE0D', false],
    ['#3FE0D0F', false],
    ['#3FE0D0 ', false],
    ['url(x)', false],
    [7, false],
    [null, false],
  ] as const)('%j is a hex colour: %s', (value, valid) => {
    expect(isHexColour(value)).toBe(valid);
  });

  it.each([
    ['whole channels', [63, 224, 208], '#3fe0d0'],
    ['single digits keep two', [1, 0, 15], '#01000f'],
    ['halves go up', [0.5, 127.5, 254.5], '#0180ff'],
    ['185 · 0.7 in floating point is 129.49999…, still up', [185 * 0.7, 0, 0], '#820000'],
    ['out of range is held to 0 … 255', [-3, 300, 255.6], '#00ffff'],
  ] as const)('%s', (_name, rgb, hex) => {
    expect(formatHex(rgb)).toBe(hex);
  });

  it.each([
    ['#3FE0D0', '63,224,208'],
    ['#e6eef2', '230,238,242'],
  ])('%s as a triplet is %s', (colour, triplet) => {
    expect(rgbTriplet(colour)).toBe(triplet);
  });

  it('refuses to compute with something that is no colour', () => {
    expect(() => mix('rot', '#000000', 0.5)).toThrow('Keine Farbe der Form #RRGGBB: rot');
  });
});

describe('mix', () => {
  it.each([
    ['white into the default accent', '#FFFFFF', '#3FE0D0', 0.75, '#cff7f3'],
    ['weight 1 gives a, in lower case', '#3FE0D0', '#000000', 1, '#3fe0d0'],
    ['weight 0 gives b', '#3FE0D0', '#0A161D', 0, '#0a161d'],
    ['an exact half goes up', '#FFFFFF', '#000000', 0.5, '#808080'],
    ['185 · 0.7 = 129.5 goes up', '#B93C14', '#000000', 0.7, '#822a0e'],
    ['as CSS color-mix in sRGB', '#FF0000', '#0000FF', 0.1, '#1a00e6'],
  ])('%s', (_name, a, b, weight, expected) => {
    expect(mix(a, b, weight)).toBe(expected);
  });
});

describe('brightness', () => {
  it.each([
    ['#000000', 0],
    ['#FFFFFF', 1],
    ['#969696', 150 / 255],
    ['#FF0000', 0.299],
  ])('luma of %s is %f', (colour, expected) => {
    expect(luma(colour)).toBeCloseTo(expected, 12);
  });

  it.each([
    ['#000000', 0],
    ['#FFFFFF', 1],
    ['#FF0000', 0.2126],
    ['#00FF00', 0.7152],
    ['#0000FF', 0.0722],
    // 10/255 lies below either threshold, 11/255 above both.
    ['#0A0A0A', 10 / 255 / 12.92],
    ['#0B0B0B', ((11 / 255 + 0.055) / 1.055) ** 2.4],
    ['#808080', 0.21586],
  ])('relative luminance of %s is %f', (colour, expected) => {
    expect(relativeLuminance(colour)).toBeCloseTo(expected, 5);
  });

  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#3FE0D0', '#3FE0D0', 1],
    // WCAG's own examples of the AA edge for normal text on white.
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    ['#FF0000', '#FFFFFF', 4],
    ['#0000FF', '#FFFFFF', 8.59],
  ])('contrast of %s on %s is %f', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
