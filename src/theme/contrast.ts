// WCAG 2 contrast of the palette's text tokens on its backgrounds, for the
// accessibility report (`npx tsx scripts/contrast.ts`).
import { paletteCatalogue, type TokenName } from './palettes';

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#RRGGBB" colour. */
export function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/** Contrast ratio of two "#RRGGBB" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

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
