// A plate's printed walls as a triangle mesh, from the same sketch its layer
// data comes from: the layers are gathered into slabs, and every path of a slab
// becomes a ribbon of wall from the slab's floor to its top.
import type { Path } from '../layers/geometry';
import type { PlateSketch } from '../layers/plate';

/** One coloured part of a mesh; glTF axes (y up), millimetres. */
export interface MeshPart {
  name: string;
  /** "#RRGGBB", or null for the white default material. */
  colorHex: string | null;
  /** x y z per vertex. */
  positions: ArrayLike<number>;
  normals: ArrayLike<number>;
  /** Three vertex indices per triangle. */
  indices: ArrayLike<number>;
}

/** A part while its walls are added. */
interface GrowingPart extends MeshPart {
  positions: number[];
  normals: number[];
  indices: number[];
}

export interface MeshOptions {
  /** Most slabs the layers are gathered into. */
  slabs?: number;
  /** Shorter steps along a path are merged, so a fine curve does not cost a quad per point. */
  minStepMm?: number;
  /** Paths are closed convex outlines: each slab's top gets a lid. */
  lids?: boolean;
}

/** The heights the sketch's layers are gathered into: [first layer, last layer] per slab. */
export function slabRanges(layerCount: number, slabs: number): Array<[number, number]> {
  const step = Math.max(1, Math.ceil(layerCount / slabs));
  const out: Array<[number, number]> = [];
  for (let first = 0; first < layerCount; first += step) out.push([first, Math.min(layerCount - 1, first + step - 1)]);
  return out;
}

function thin(path: Path, minStep: number): number[] {
  const out: number[] = [];
  let px = NaN;
  let py = NaN;
  const last = path.length - 2;
  for (let i = 0; i + 1 < path.length; i += 2) {
    const x = path[i] ?? 0;
    const y = path[i + 1] ?? 0;
    const far = out.length === 0 || Math.hypot(x - px, y - py) >= minStep;
    // The end point always stays, so closed outlines stay closed.
    if (far || (i === last && (x !== px || y !== py))) {
      out.push(x, y);
      px = x;
      py = y;
    }
  }
  return out;
}

function boundsOf(sketch: PlateSketch, ranges: Array<[number, number]>): { cx: number; cy: number } {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const [first] of ranges) {
    for (const path of sketch.layer(first).paths) {
      for (let i = 0; i + 1 < path.length; i += 2) {
        minX = Math.min(minX, path[i] ?? 0);
        maxX = Math.max(maxX, path[i] ?? 0);
        minY = Math.min(minY, path[i + 1] ?? 0);
        maxY = Math.max(maxY, path[i + 1] ?? 0);
      }
    }
  }
  return Number.isFinite(minX) ? { cx: (minX + maxX) / 2, cy: (minY + maxY) / 2 } : { cx: 0, cy: 0 };
}

/**
 * The sketch as walls, centred over the origin, standing on y = 0. With
 * several colours the slabs are shared out from the bottom up, as a print
 * that changes filament at certain heights would be.
 */
export function sketchMesh(sketch: PlateSketch, colours: readonly (string | null)[], options: MeshOptions = {}): MeshPart[] {
  const ranges = slabRanges(sketch.layerCount, options.slabs ?? 40);
  const minStep = options.minStepMm ?? 0.8;
  const { cx, cy } = boundsOf(sketch, ranges);
  const palette = colours.length > 0 ? colours : [null];
  const parts: GrowingPart[] = palette.map((colorHex, n) => ({
    name: `Filament ${n + 1}`,
    colorHex,
    positions: [],
    normals: [],
    indices: [],
  }));

  let floor = 0;
  ranges.forEach(([first, last], slab) => {
    const top = sketch.layer(last).z;
    const part = parts[Math.min(parts.length - 1, Math.floor((slab * parts.length) / ranges.length))];
    if (!part || top <= floor) return;
    for (const raw of sketch.layer(first).paths) {
      const path = thin(raw, minStep);
      for (let i = 0; i + 3 < path.length; i += 2) {
        const ax = (path[i] ?? 0) - cx;
        const az = -((path[i + 1] ?? 0) - cy);
        const bx = (path[i + 2] ?? 0) - cx;
        const bz = -((path[i + 3] ?? 0) - cy);
        const length = Math.hypot(bx - ax, bz - az);
        if (length === 0) continue;
        const nx = (bz - az) / length;
        const nz = -(bx - ax) / length;
        const base = part.positions.length / 3;
        part.positions.push(ax, floor, az, bx, floor, bz, bx, top, bz, ax, top, az);
        for (let k = 0; k < 4; k += 1) part.normals.push(nx, 0, nz);
        part.indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
      }
      if (options.lids && path.length >= 6) {
        // A fan over the outline's corners: right for the convex outlines it is asked for.
        const base = part.positions.length / 3;
        const closed = path[0] === path[path.length - 2] && path[1] === path[path.length - 1];
        const corners = path.length / 2 - (closed ? 1 : 0);
        for (let k = 0; k < corners; k += 1) {
          part.positions.push((path[2 * k] ?? 0) - cx, top, -((path[2 * k + 1] ?? 0) - cy));
          part.normals.push(0, 1, 0);
        }
        for (let k = 1; k + 1 < corners; k += 1) part.indices.push(base, base + k, base + k + 1);
      }
    }
    floor = top;
  });
  return parts.filter((p) => p.indices.length > 0);
}
