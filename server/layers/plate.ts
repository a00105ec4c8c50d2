// From a sketch in millimetres to the answer of the layers endpoint: paths in
// whole hundredths of a millimetre, centred on the middle of the geometry's
// bounds, with the extent, the largest radius and a time estimate per layer.
import type { LayerData, LayerDataLayer } from '../../src/hologram/types';
import type { Path } from './geometry';

export interface SketchLayer {
  z: number;
  /** Flat polylines in mm, in print order. */
  paths: Path[];
}

export interface PlateSketch {
  filaments: LayerData['filaments'];
  layerCount: number;
  /** Layer `i`, counted from 0 at the bottom; made when asked for, so its millimetre paths die young. */
  layer(i: number): SketchLayer;
}

/** Hundredths of a millimetre per coordinate step. */
const STEPS_PER_MM = 100;
/** Mean speed of the estimate; only the ratios between layers reach the dashboard. */
const PRINT_MM_PER_S = 120;
/** Lift, travel and wipe between two layers. */
const LAYER_CHANGE_S = 2;

/** Height of layer `index` (from 0) above the plate, free of floating-point dust. */
export function layerZ(index: number, firstMm: number, stepMm: number): number {
  return Math.round((firstMm + index * stepMm) * 1000) / 1000;
}

/** Estimated seconds for a layer whose paths are `lengthMm` long together. */
export function layerSeconds(lengthMm: number): number {
  return Math.round((lengthMm / PRINT_MM_PER_S + LAYER_CHANGE_S) * 100) / 100;
}

export function finishPlate(sketch: PlateSketch): LayerData {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  const data: LayerDataLayer[] = [];
  let height = 0;
  for (let n = 0; n < sketch.layerCount; n += 1) {
    const layer = sketch.layer(n);
    height = Math.max(height, layer.z);
    let length = 0;
    const p: number[][] = [];
    for (const path of layer.paths) {
      const out: number[] = [];
      let px = NaN;
      let py = NaN;
      for (let i = 0; i + 1 < path.length; i += 2) {
        const x = Math.round((path[i] ?? 0) * STEPS_PER_MM);
        const y = Math.round((path[i + 1] ?? 0) * STEPS_PER_MM);
        // Points that fall onto the same step would draw nothing.
        if (x === px && y === py) continue;
        if (out.length > 0) length += Math.sqrt((x - px) * (x - px) + (y - py) * (y - py));
        out.push(x, y);
        px = x;
        py = y;
      }
      if (out.length < 4) continue;
      p.push(out);
      for (let i = 0; i < out.length; i += 2) {
        const x = out[i] ?? 0;
        const y = out[i + 1] ?? 0;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    data.push({ z: layer.z, p, t: layerSeconds(length / STEPS_PER_MM) });
  }
  if (minX > maxX) minX = maxX = minY = maxY = 0;

  // Whole steps keep the paths integral; an odd span leaves the centre half a step off.
  const cx = Math.floor((minX + maxX) / 2);
  const cy = Math.floor((minY + maxY) / 2);
  let maxSq = 0;
  for (const layer of data) {
    for (const path of layer.p) {
      for (let i = 0; i < path.length; i += 2) {
        const x = (path[i] ?? 0) - cx;
        const y = (path[i + 1] ?? 0) - cy;
        path[i] = x;
        path[i + 1] = y;
        const sq = x * x + y * y;
        if (sq > maxSq) maxSq = sq;
      }
    }
  }

  return {
    unit: 1 / STEPS_PER_MM,
    height,
    rMax: Math.sqrt(maxSq) / STEPS_PER_MM,
    bounds: {
      minX: (minX - cx) / STEPS_PER_MM,
      maxX: (maxX - cx) / STEPS_PER_MM,
      minY: (minY - cy) / STEPS_PER_MM,
      maxY: (maxY - cy) / STEPS_PER_MM,
    },
    filaments: sketch.filaments,
    data,
  };
}
