// How the stock compares spools: colours without their alpha, the distance of
// two colours, and the material of the table a name stands for.
import { loadCatalogues } from '../catalogues/lookup';

/** "#RRGGBB" in capitals, or null; alpha digits are cut off. */
export function opaqueColour(value: string | null | undefined): string | null {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}/.test(value) ? value.slice(0, 7).toUpperCase() : null;
}

function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/** Distance of two colours in RGB; colours a printer cannot tell apart without RFID lie close together. */
export function colourDistance(a: string | null, b: string | null): number {
  if (!a || !b) return Infinity;
  const [r1, g1, b1] = rgb(a);
  const [r2, g2, b2] = rgb(b);
  return Math.hypot(r1 - r2, g1 - g2, b1 - b2);
}

let materialIndex: ReturnType<typeof loadCatalogues> | undefined;

/** The material of the table a name stands for ("PLA Matte" → "PLA"); the name itself when the table does not know it. */
export function baseMaterial(name: string): string {
  materialIndex ??= loadCatalogues();
  return materialIndex.resolveMaterial(name)?.material ?? name.trim();
}
