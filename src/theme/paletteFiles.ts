// The two copies of the palette catalogue that leave the program: the data
// file "palettes.json" for readers outside the page, and the stylesheet
// defaults that paint before any script ran. Both are written from the
// catalogue at build time, so they cannot drift from it.
import { defaultPaletteId, paletteById, paletteCatalogue, tokenNames } from './palettes.ts';

/** The text of the shipped "palettes.json". */
export function paletteCatalogueJson(): string {
  const file = {
    version: 1,
    default: defaultPaletteId,
    tokens: [...tokenNames],
    palettes: paletteCatalogue.map((p) => ({
      id: p.id,
      name: p.name,
      dark: Object.fromEntries(tokenNames.map((t) => [t, p.dark[t]])),
      light: Object.fromEntries(tokenNames.map((t) => [t, p.light[t]])),
    })),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The root rule with the default palette's dark tokens. */
export function paletteDefaultsCss(): string {
  const dark = paletteById(defaultPaletteId).dark;
  const lines = tokenNames.map((t) => `  --${t}: ${dark[t]};`);
  return `:root {\n${lines.join('\n')}\n  color-scheme: dark;\n}`;
}

/** Where tokens.css takes the generated defaults. */
export const paletteDefaultsMarker = '/* dw-palette-defaults */';
