// "Gitterturm 220 mm": a lattice mast of four tapering legs on a base plate,
// crossed braces on every face, a girder band at the end of every bay and a
// small platform on top. Over a thousand layers and some 470 000 points: the
// large plate the dashboard has to draw without stalling.
import { LINE_MM, circle, fill, infillAngle, offsetRing, roundedRect, walls, type Path } from './geometry';
import { layerZ, type PlateSketch, type SketchLayer } from './plate';

const TOWER_LAYERS = 1100;
const LAYER_MM = 0.2;
const BASE_LAYERS = 6;
const PLATFORM_LAYERS = 14;
const BAYS = 10;
const GIRDER_LAYERS = 6;
const LEG_SEGMENTS = 24;
const BRACE_SEGMENTS = 10;

/** Half the distance between neighbouring legs at relative height `u`. */
function legSpread(u: number): number {
  return 24 - 12 * u;
}

function legRadius(u: number): number {
  return 3.2 - 1.2 * u;
}

export function latticeTower(): PlateSketch {
  const top = layerZ(TOWER_LAYERS - 1, LAYER_MM, LAYER_MM);
  const bayLayers = (TOWER_LAYERS - PLATFORM_LAYERS - BASE_LAYERS) / BAYS;
  const base = roundedRect(0, 0, 64, 64, 3);
  const platformHalf = legSpread(1) + 4;
  const platform = roundedRect(0, 0, 2 * platformHalf, 2 * platformHalf, 2);

  const layer = (i: number): SketchLayer => {
    const z = layerZ(i, LAYER_MM, LAYER_MM);
    const paths: Path[] = [];
    if (i < BASE_LAYERS || i >= TOWER_LAYERS - PLATFORM_LAYERS) {
      const outline = i < BASE_LAYERS ? base : platform;
      paths.push(...walls(outline, [], 2), ...fill(outline, [], LINE_MM, infillAngle(i)));
      return { z, paths };
    }
    const u = z / top;
    const s = legSpread(u);
    const legs: Array<[number, number]> = [
      [s, s],
      [-s, s],
      [-s, -s],
      [s, -s],
    ];
    const r = legRadius(u);
    for (const [x, y] of legs) {
      const leg = circle(x, y, r, LEG_SEGMENTS);
      paths.push(...walls(leg, [], 2), ...fill(leg, [], LINE_MM, infillAngle(i)));
    }

    const inBay = (i - BASE_LAYERS) % bayLayers;
    if (inBay < GIRDER_LAYERS) {
      // A band through the leg centres, four lines wide, so its walls fill it.
      const band = roundedRect(0, 0, 2 * s + 4 * LINE_MM, 2 * s + 4 * LINE_MM);
      paths.push(...walls(band, [offsetRing(band, -4 * LINE_MM)], 2));
    } else {
      // Two braces cross on each face: one climbs from leg k to leg k + 1 within the bay, the other back.
      const f = (inBay - GIRDER_LAYERS) / (bayLayers - GIRDER_LAYERS);
      for (let k = 0; k < 4; k += 1) {
        const [ax, ay] = legs[k] ?? [0, 0];
        const [bx, by] = legs[(k + 1) % 4] ?? [0, 0];
        for (const t of [f, 1 - f]) {
          const brace = circle(ax + t * (bx - ax), ay + t * (by - ay), 1.2, BRACE_SEGMENTS);
          paths.push(...walls(brace, [], 2));
        }
      }
    }
    return { z, paths };
  };
  return { filaments: [{ type: 'PLA', colorHex: '#E4BD68' }], layerCount: TOWER_LAYERS, layer };
}
