// @vitest-environment node
import { describe, expect, it } from 'vitest';
import shippedText from '../../public/palettes.json?raw';
import { defaultPaletteId, paletteById, paletteCatalogue, tokenNames } from './palettes';

interface ShippedCatalogue {
  version: number;
  default: string;
  tokens: string[];
  palettes: Array<{ id: string; name: string; dark: Record<string, string>; light: Record<string, string> }>;
}

const shipped = JSON.parse(shippedText) as ShippedCatalogue;

describe('palette catalogue', () => {
  it('names six palettes in their order, "tuerkis" first and by default', () => {
    expect(paletteCatalogue.map((p) => [p.id, p.name])).toEqual([
      ['tuerkis', 'Türkis'],
      ['glut', 'Glut'],
      ['wald', 'Wald'],
      ['violett', 'Violett'],
      ['bernstein', 'Bernstein'],
      ['graphit', 'Graphit'],
    ]);
    expect(defaultPaletteId).toBe('tuerkis');
    expect(paletteById('ozean')).toBe(paletteCatalogue[0]);
    expect(paletteById(undefined)).toBe(paletteCatalogue[0]);
    expect(paletteById('bernstein').name).toBe('Bernstein');
  });

  it('holds 192 colours, each "#" and six upper-case hex digits, in token order', () => {
    const colours = paletteCatalogue.flatMap((p) =>
      (['dark', 'light'] as const).map((mode) => {
        expect(Object.keys(p[mode]), `${p.id} ${mode}`).toEqual([...tokenNames]);
        return Object.values(p[mode]);
      }),
    ).flat();
    expect(colours).toHaveLength(6 * 2 * 16);
    for (const colour of colours) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
  });

  // A few cells from across the table, so a shifted column or row shows up in both copies.
  it.each([
    ['tuerkis', 'dark', 'accent', '#3FE0D0'],
    ['glut', 'dark', 'bg', '#0C0706'],
    ['wald', 'light', 'accent', '#2F7A1F'],
    ['violett', 'light', 'text2', '#4A4063'],
    ['bernstein', 'dark', 'warn', '#FF9A3C'],
    ['graphit', 'light', 'alert', '#B93C14'],
  ] as const)('%s %s %s is %s', (id, mode, token, colour) => {
    expect(paletteById(id)[mode][token]).toBe(colour);
  });
});

describe('public/palettes.json', () => {
  it('carries version 1, the default and the token names in order', () => {
    expect(shipped.version).toBe(1);
    expect(shipped.default).toBe(defaultPaletteId);
    expect(shipped.tokens).toEqual([...tokenNames]);
  });

  it('lists the same palettes in the same order', () => {
    expect(shipped.palettes.map((p) => p.id)).toEqual(paletteCatalogue.map((p) => p.id));
  });

  it.each(paletteCatalogue.map((p, index) => [p.id, index] as const))('agrees on %s', (id, index) => {
    const built = paletteCatalogue[index]!;
    const file = shipped.palettes[index]!;
    expect(Object.keys(file)).toEqual(['id', 'name', 'dark', 'light']);
    expect(file.name).toBe(built.name);
    for (const mode of ['dark', 'light'] as const) {
      expect(Object.keys(file[mode]), `${id} ${mode}`).toEqual([...tokenNames]);
      expect(file[mode]).toEqual(built[mode]);
    }
  });
});
