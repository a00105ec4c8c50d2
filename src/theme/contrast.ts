// WCAG 2 contrast of the palette's text tokens on its backgrounds, for the
// accessibility report (`npx tsx scripts/contrast.ts`).
import { contrastRatio } from './colour';
import { paletteCatalogue, type TokenName } from './palettes';

export const textTokens = ['text', 'text2', 'muted'] as const satisfies readonly TokenName[];
export const surfaceTokens = ['bg', 'panel'] as const satisfies readonly TokenName[];

export interface ContrastRow {
  palette: string;
  mode: 'dark' | 'light';
  /** "text/bg" → ratio. */
  ratios: Record<string, number>;
}

export function paletteContrasts(): ContrastRow[] {
  return paletteCatalogue.flatMap((p) =>
    (['dark', 'light'] as const).map((mode) => ({
      palette: p.id,
      mode,
      ratios: Object.fromEntries(
        textTokens.flatMap((t) => surfaceTokens.map((s) => [`${t}/${s}`, contrastRatio(p[mode][t], p[mode][s])])),
      ),
    })),
  );
}
