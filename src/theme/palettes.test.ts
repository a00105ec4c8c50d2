// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fixedPalettes } from './palettes.fixture';
import { paletteCatalogueJson } from './paletteFiles';
import { defaultPaletteId, paletteById, paletteCatalogue, tokenNames } from './palettes';

interface ShippedCatalogue {
  version: number;
  default: string;
  tokens: string[];
  palettes: Array<{ id: string; name: string; dark: Record<string, string>; light: Record<string, string> }>;
}


const shipped = JSON.parse(paletteCatalogueJson()) as ShippedCatalogue;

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

  it('holds exactly the fixed rows, palette by palette and mode by mode', () => {
    expect(paletteCatalogue.flatMap((p) => [`${p.id} dark`, `${p.id} light`])).toEqual(
      fixedPalettes.map(([id, mode]) => `${id} ${mode}`),
    );
  });

  it.each(fixedPalettes)('%s %s has the fixed colours', (id, mode, colours) => {
    const expected = Object.fromEntries(tokenNames.map((t, i) => [t, colours.split(' ')[i]]));
    expect(paletteById(id)[mode]).toEqual(expected);
  });
});

describe('the generated palettes.json', () => {
  it('carries version 1, the default and the token names in order', () => {
    expect(shipped.version).toBe(1);
    expect(shipped.default).toBe(defaultPaletteId);
    expect(shipped.tokens).toEqual([...tokenNames]);
    expect(shipped.palettes.map((p) => [p.id, p.name])).toEqual(paletteCatalogue.map((p) => [p.id, p.name]));
  });

  it.each(fixedPalettes)('%s %s carries the fixed colours in token order', (id, mode, colours) => {
    const file = shipped.palettes.find((p) => p.id === id)!;
    expect(Object.keys(file)).toEqual(['id', 'name', 'dark', 'light']);
    expect(Object.entries(file[mode])).toEqual(tokenNames.map((t, i) => [t, colours.split(' ')[i]]));
  });
});
