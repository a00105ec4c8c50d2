// @vitest-environment node
import { describe, expect, it } from 'vitest';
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

});

describe('the generated palettes.json', () => {
  it('carries version 1, the default and the token names in order', () => {
    expect(shipped.version).toBe(1);
    expect(shipped.default).toBe(defaultPaletteId);
    expect(shipped.tokens).toEqual([...tokenNames]);
    expect(shipped.palettes.map((p) => [p.id, p.name])).toEqual(paletteCatalogue.map((p) => [p.id, p.name]));
  });

  it.each(paletteCatalogue.flatMap((p) => (['dark', 'light'] as const).map((mode) => [p.id, mode] as const)))(
    '%s %s carries the catalogue\'s colours in token order',
    (id, mode) => {
      const file = shipped.palettes.find((p) => p.id === id)!;
      expect(Object.keys(file)).toEqual(['id', 'name', 'dark', 'light']);
      expect(Object.entries(file[mode])).toEqual(tokenNames.map((t) => [t, paletteById(id)[mode][t]]));
    },
  );
});
