// "Prüfblock 1,2 Mio. Segmente": a plate for measuring the hologram on large
// models, not printed by any printer of the fleets. 480 layers of a rounded
// block, each with three perimeters and a fine zigzag infill that turns by 90°
// from layer to layer, 2 500 segments a layer: 1 200 000 segments in all.
import type { Path } from './geometry';
import { layerZ, type PlateSketch } from './plate';

export const BLOCK_PLATE_LAYERS = 480;
const LAYER_MM = 0.2;
const HALF_MM = 40;
const PERIMETERS = 3;
const PERIMETER_POINTS = 401;
const INFILL_ROWS = 26;
const INFILL_POINTS_PER_ROW = 48;

function perimeter(shrink: number, wall: number): Path {
  const r = (HALF_MM - 0.45 * wall) * shrink;
  const path: Path = [];
  for (let i = 0; i < PERIMETER_POINTS; i++) {
    const a = (i / (PERIMETER_POINTS - 1)) * 2 * Math.PI;
    const c = Math.cos(a);
    const s = Math.sin(a);
    // A superellipse: a square with rounded corners.
    path.push(r * Math.sign(c) * Math.abs(c) ** 0.5, r * Math.sign(s) * Math.abs(s) ** 0.5);
  }
  return path;
}

function infill(layer: number, shrink: number): Path {
  const half = (HALF_MM - 2) * shrink;
  const path: Path = [];
  for (let row = 0; row < INFILL_ROWS; row++) {
    const across = -half + (2 * half * (row + 0.5)) / INFILL_ROWS;
    for (let i = 0; i < INFILL_POINTS_PER_ROW; i++) {
      const f = i / (INFILL_POINTS_PER_ROW - 1);
      const along = -half + 2 * half * (row % 2 === 0 ? f : 1 - f);
      if (layer % 2 === 0) path.push(along, across);
      else path.push(across, along);
    }
  }
  return path;
}

export function blockPlate(): PlateSketch {
  return {
    filaments: [{ colorHex: '#3FE0D0FF' }],
    layerCount: BLOCK_PLATE_LAYERS,
    layer(i) {
      const shrink = 1 - (0.3 * i) / BLOCK_PLATE_LAYERS;
      const paths = Array.from({ length: PERIMETERS }, (_, w) => perimeter(shrink, w));
      paths.push(infill(i, shrink));
      return { z: layerZ(i, LAYER_MM, LAYER_MM), paths };
    },
  };
}
