// "Zahnradsatz Modul 2": a large spur gear with a hexagonal bore and five
// lightening holes beside a small one with a round bore, lower than the large
// one, so the upper layers hold only the large gear.
import { LINE_MM, circle, fill, infillAngle, walls, type Outline, type Path, type Ring } from './geometry';
import { layerZ, type PlateSketch } from './plate';

const GEAR_LAYERS = 75;
const LAYER_MM = 0.2;
const SKIN_LAYERS = 3;
const SPARSE_SPACING_MM = 2;
const MODULE_MM = 2;

interface Gear {
  cx: number;
  cy: number;
  teeth: number;
  layers: number;
  holes: Outline[];
}

/** Outline of a spur gear with straight flanks, counter-clockwise. */
function gearOutline(cx: number, cy: number, teeth: number, moduleMm: number): Ring {
  const pitch = (teeth * moduleMm) / 2;
  const tip = pitch + moduleMm;
  const root = pitch - 1.25 * moduleMm;
  const step = (2 * Math.PI) / teeth;
  const baseHalf = step * 0.27;
  const tipHalf = step * 0.12;
  const ring: Ring = [];
  const at = (r: number, a: number) => ring.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  for (let k = 0; k < teeth; k += 1) {
    const mid = k * step;
    for (let s = 0; s <= 3; s += 1) at(tip, mid - tipHalf + (s / 3) * 2 * tipHalf);
    // Root arc up to the next tooth's rising flank.
    for (let s = 0; s <= 4; s += 1) at(root, mid + baseHalf + (s / 4) * (step - 2 * baseHalf));
  }
  return ring;
}

function rootRadius(gear: Gear): number {
  return (gear.teeth * MODULE_MM) / 2 - 1.25 * MODULE_MM;
}

function gearLayer(gear: Gear, i: number): Path[] {
  const outline = gearOutline(gear.cx, gear.cy, gear.teeth, MODULE_MM);
  const paths = walls(outline, gear.holes, 2);
  // The teeth are all wall; infill runs inside the root circle, around the bores.
  const core = circle(gear.cx, gear.cy, rootRadius(gear), 72);
  const skin = i < SKIN_LAYERS || i >= gear.layers - SKIN_LAYERS;
  paths.push(...fill(core, gear.holes, skin ? LINE_MM : SPARSE_SPACING_MM, infillAngle(i)));
  return paths;
}

function lighteningHole(angle: number): Outline {
  return circle(13 * Math.cos(angle), 13 * Math.sin(angle), 3.6, 32);
}

export function gearSet(): PlateSketch {
  const large: Gear = {
    cx: 0,
    cy: 0,
    teeth: 24,
    layers: GEAR_LAYERS,
    holes: [circle(0, 0, 4.6, 6), ...Array.from({ length: 5 }, (_, k) => lighteningHole((k * 2 * Math.PI) / 5))],
  };
  const small: Gear = { cx: 46, cy: 0, teeth: 12, layers: 50, holes: [circle(46, 0, 2.5, 32)] };
  return {
    filaments: [{ type: 'PLA', colorHex: '#FF6A13' }],
    layerCount: GEAR_LAYERS,
    layer: (i) => ({
      z: layerZ(i, LAYER_MM, LAYER_MM),
      paths: [large, small].flatMap((gear) => (i < gear.layers ? gearLayer(gear, i) : [])),
    }),
  };
}
