// Line positions of the scene dressing (floor, box, turntable, current-layer
// square), as flat x, y, z lists in mm: vertex pairs for segment objects,
// vertex runs for polylines.

import { BLUEPRINT_GRID, FLOOR_GRID, LAYER_SQUARE, TURNTABLE, blueprintGridHalf, floorGridAlpha } from '../core/look';
import { CORNERS, TAU } from '../core/shapes';

/** Collects segments into a flat list of vertex pairs. */
class Segments {
  readonly values: number[] = [];
  add(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): void {
    this.values.push(x0, y0, z0, x1, y1, z1);
  }
  toArray(): Float32Array {
    return new Float32Array(this.values);
  }
}

export interface BlueprintGrid {
  /** Lines at multiples of 50 mm (and 0). */
  major: Float32Array;
  minor: Float32Array;
}

/** The 10 mm floor grid of the blueprint style. */
export function blueprintGrid(rMax: number): BlueprintGrid {
  const half = blueprintGridHalf(rMax);
  const major = new Segments();
  const minor = new Segments();
  for (let g = -half; g <= half; g += BLUEPRINT_GRID.step) {
    const into = g % BLUEPRINT_GRID.major === 0 ? major : minor;
    into.add(g, -half, 0, g, half, 0);
    into.add(-half, g, 0, half, g, 0);
  }
  return { major: major.toArray(), minor: minor.toArray() };
}

/** The twelve edges of the bounding box of w × d at the plate and at the model height. */
export function boxEdges(w: number, d: number, height: number): Float32Array {
  const bw = w / 2;
  const bd = d / 2;
  const edges = new Segments();
  for (const z of [0, height]) {
    for (let c = 0; c < 4; c++) {
      const [ax, ay] = CORNERS[c]!;
      const [bx, by] = CORNERS[(c + 1) % 4]!;
      edges.add(ax * bw, ay * bd, z, bx * bw, by * bd, z);
    }
  }
  for (const [sx, sy] of CORNERS) edges.add(sx * bw, sy * bd, 0, sx * bw, sy * bd, height);
  return edges.toArray();
}

export interface FadingGrid {
  positions: Float32Array;
  /** One opacity a vertex: lines fade towards the edge of the grid. */
  alphas: Float32Array;
}

/** The floor grid of the holo and filament styles: 2n + 1 lines each way, brightest through the centre. */
export function fadingGrid(rMax: number, compact: boolean, filament: boolean): FadingGrid {
  const n = compact ? FLOOR_GRID.compactLines : FLOOR_GRID.lines;
  const extent = (compact ? FLOOR_GRID.compactReach : FLOOR_GRID.reach) * rMax;
  const g = extent / n;
  const lines = new Segments();
  const alphas: number[] = [];
  for (let i = -n; i <= n; i++) {
    const alpha = floorGridAlpha(i, n, filament);
    lines.add(i * g, -extent, 0, i * g, extent, 0);
    lines.add(-extent, i * g, 0, extent, i * g, 0);
    alphas.push(alpha, alpha, alpha, alpha);
  }
  return { positions: lines.toArray(), alphas: new Float32Array(alphas) };
}

/** The turntable circle as a closed run of points at the plate. */
export function turntableRing(rMax: number): Float32Array {
  const radius = TURNTABLE.reach * rMax;
  const n = TURNTABLE.segments;
  const out = new Float32Array((n + 1) * 3);
  for (let j = 0; j <= n; j++) {
    const a = (j / n) * TAU;
    out[3 * j] = radius * Math.cos(a);
    out[3 * j + 1] = radius * Math.sin(a);
  }
  return out;
}

/** The ticks outside the turntable circle. */
export function turntableTicks(rMax: number): Float32Array {
  const radius = TURNTABLE.reach * rMax;
  const ticks = new Segments();
  for (let i = 0; i < TURNTABLE.ticks; i++) {
    const a = (i / TURNTABLE.ticks) * TAU;
    const outer = radius + (i % TURNTABLE.longEvery === 0 ? TURNTABLE.longTick : TURNTABLE.shortTick) * rMax;
    const c = Math.cos(a);
    const s = Math.sin(a);
    ticks.add(radius * c, radius * s, 0, outer * c, outer * s, 0);
  }
  return ticks.toArray();
}

/** The square's outline as a closed run of its four corners. */
export function squareOutline(u: number): Float32Array {
  const out = new Float32Array(12);
  CORNERS.forEach(([sx, sy], c) => {
    out[3 * c] = sx * u;
    out[3 * c + 1] = sy * u;
  });
  return out;
}

/** Corner brackets: from each corner along both adjoining edges. */
export function squareBrackets(u: number): Float32Array {
  const b = LAYER_SQUARE.bracket * u;
  const segments = new Segments();
  for (const [sx, sy] of CORNERS) {
    segments.add(sx * u, sy * u, 0, sx * (u - b), sy * u, 0);
    segments.add(sx * u, sy * u, 0, sx * u, sy * (u - b), 0);
  }
  return segments.toArray();
}
