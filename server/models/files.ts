// A plate's preview picture, made from its mesh: an SVG with an isometric view
// of the walls.
import type { MeshPart } from './mesh';

const NEUTRAL = '#C8D2D8';
const EDGE = '#10202A';
/** Least lightness of a stroke: black filament drawn as black would vanish into the dark tile. */
const LEAST_LIGHTNESS = 0.35;

/** The colour with its HSL lightness raised to at least `least`, as #RRGGBB. */
export function lifted(hex: string, least = LEAST_LIGHTNESS): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (l >= least) return hex.slice(0, 7).toUpperCase();
  // Mixing towards white by the share that brings the lightness up keeps the hue.
  const t = (least - l) / (1 - l);
  const mix = (c: number) => Math.round((c + (1 - c) * t) * 255).toString(16).padStart(2, '0');
  return `#${mix(r)}${mix(g)}${mix(b)}`.toUpperCase();
}

/** The top edge of every wall quad, seen from the front right and above. */
export function thumbnailSvg(parts: readonly MeshPart[]): string {
  const cos = Math.cos(Math.PI / 6);
  const sin = Math.sin(Math.PI / 6);
  const project = (x: number, y: number, z: number): [number, number] => [(x - z) * cos, (x + z) * sin - y];
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  const paths: Array<{ colour: string; d: string }> = [];
  for (const part of parts) {
    const d: string[] = [];
    const p = part.positions;
    // A mesh of walls only: quads of four vertices each.
    for (let q = 0; q + 11 < p.length; q += 12) {
      const a = project(p[q + 9] ?? 0, p[q + 10] ?? 0, p[q + 11] ?? 0);
      const b = project(p[q + 6] ?? 0, p[q + 7] ?? 0, p[q + 8] ?? 0);
      for (const [x, y] of [a, b]) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
      d.push(`M${a[0].toFixed(1)} ${a[1].toFixed(1)}L${b[0].toFixed(1)} ${b[1].toFixed(1)}`);
    }
    paths.push({ colour: lifted(part.colorHex ?? NEUTRAL), d: d.join('') });
  }
  if (!Number.isFinite(minX)) {
    minX = minY = 0;
    maxX = maxY = 1;
  }
  const span = Math.max(maxX - minX, maxY - minY, 1);
  const pad = span * 0.08;
  const size = span + 2 * pad;
  const x0 = (minX + maxX) / 2 - size / 2;
  const y0 = (minY + maxY) / 2 - size / 2;
  const width = (span / 160).toFixed(2);
  // Each line over a faint dark edge, so that white filament still shows on a light tile.
  const defs = paths.map((p, n) => `<path id="p${n}" d="${p.d}"/>`).join('');
  const edges = paths.map((_, n) => `<use href="#p${n}"/>`).join('');
  const lines = paths.map((p, n) => `<use href="#p${n}" stroke="${p.colour}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="${x0.toFixed(1)} ${y0.toFixed(1)} ${size.toFixed(1)} ${size.toFixed(1)}">` +
    `<defs>${defs}</defs><g fill="none" stroke-linecap="round">` +
    `<g stroke="${EDGE}" stroke-opacity="0.3" stroke-width="${(Number(width) * 2.6).toFixed(2)}">${edges}</g>` +
    `<g stroke-width="${width}">${lines}</g></g></svg>`
  );
}
