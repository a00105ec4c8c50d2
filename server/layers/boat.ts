// "3DBenchy": a small tug, 60 × 31 × 48 mm in 0.2 mm layers. A hull that
// flares from a narrow keel to the deck, with a rounded stern and a pointed
// bow and sparse infill, a low bulwark round the deck, a cabin whose windows
// leave gaps in its walls, an overhanging roof and a hollow chimney.
import { LINE_MM, circle, fill, infillAngle, roundedRect, walls, type Path, type Ring } from './geometry';
import { layerZ, type PlateSketch } from './plate';

const BOAT_LAYERS = 240;
const LAYER_MM = 0.2;
const FLOOR_LAYERS = 4;
/** The deck: solid layers on top of the hull. */
const DECK_FROM = 75;
const DECK_LAYERS = 4;
const BULWARK_TO = 95;
const CABIN_TO = 186;
const ROOF_LAYERS = 4;
/** The windows run through these layers of the cabin. */
const WINDOWS = [120, 160] as const;
const SPARSE_MM = 5;
const HULL_POINTS = 40;

/** Half the beam at `t` from the stern (0) to the bow (1), for a beam of `beam`. */
function halfWidth(t: number, beam: number): number {
  const half = beam / 2;
  // A rounded stern, straight sides, then a bow that narrows to a point.
  if (t < 0.3) return half * Math.sqrt(Math.max(0, 1 - ((0.3 - t) / 0.3) ** 2));
  if (t < 0.55) return half;
  return half * (1 - ((t - 0.55) / 0.45) ** 1.6);
}

/** The hull's outline at relative height `u` (0 at the keel, 1 at the deck), counter-clockwise. */
function hull(u: number): Ring {
  const length = 46 + 14 * Math.sqrt(u);
  const beam = 17 + 14 * Math.sqrt(u);
  const stern = -length / 2;
  const ring: Ring = [];
  // Starboard from the stern to the bow, then port back; the tips are not repeated.
  for (let k = 1; k < HULL_POINTS; k += 1) {
    const t = k / HULL_POINTS;
    ring.push(stern + t * length, -halfWidth(t, beam));
  }
  ring.push(stern + length, 0);
  for (let k = HULL_POINTS - 1; k >= 1; k -= 1) {
    const t = k / HULL_POINTS;
    ring.push(stern + t * length, halfWidth(t, beam));
  }
  ring.push(stern, 0);
  return ring;
}

/** The cabin walls with a window in the middle of each side: four open corners instead of a loop. */
function windowedWalls(cx: number, cy: number, w: number, d: number, gap: number): Path[] {
  const paths: Path[] = [];
  for (let k = 0; k < 2; k += 1) {
    const inset = (k + 0.5) * LINE_MM;
    const hw = w / 2 - inset;
    const hd = d / 2 - inset;
    const corners = [
      [cx + hw, cy - hd],
      [cx + hw, cy + hd],
      [cx - hw, cy + hd],
      [cx - hw, cy - hd],
    ] as const;
    for (let c = 0; c < 4; c += 1) {
      const [x0, y0] = corners[(c + 3) % 4]!;
      const [x1, y1] = corners[c]!;
      const [x2, y2] = corners[(c + 1) % 4]!;
      // From the middle of the side before, round the corner, to the middle of the side after, short of each window.
      const into = (ax: number, ay: number, bx: number, by: number) => {
        const length = Math.hypot(bx - ax, by - ay);
        const s = (length / 2 + gap / 2) / length;
        return [ax + (bx - ax) * s, ay + (by - ay) * s];
      };
      const [sx, sy] = into(x0, y0, x1, y1);
      const [ex, ey] = into(x2, y2, x1, y1);
      paths.push([sx ?? 0, sy ?? 0, x1, y1, ex ?? 0, ey ?? 0]);
    }
  }
  return paths;
}

export function benchyBoat(): PlateSketch {
  const deckOutline = hull(1);
  const cabin = { cx: -6, cy: 0, w: 22, d: 20 };
  const roof = roundedRect(cabin.cx, cabin.cy, cabin.w + 2, cabin.d + 2, 1.5);
  const chimney = circle(cabin.cx - 3, 0, 3.5, 40);
  return {
    filaments: [{ type: 'PLA', colorHex: '#F98C36' }],
    layerCount: BOAT_LAYERS,
    layer(i) {
      const z = layerZ(i, LAYER_MM, LAYER_MM);
      if (i < DECK_FROM) {
        const outline = hull(i / DECK_FROM);
        const solid = i < FLOOR_LAYERS;
        return { z, paths: [...walls(outline, [], 2), ...fill(outline, [], solid ? LINE_MM : SPARSE_MM, infillAngle(i))] };
      }
      if (i < DECK_FROM + DECK_LAYERS) return { z, paths: [...walls(deckOutline, [], 2), ...fill(deckOutline, [], LINE_MM, infillAngle(i))] };
      if (i < CABIN_TO) {
        const paths: Path[] = i < BULWARK_TO ? walls(deckOutline, [], 2) : [];
        if (i >= WINDOWS[0] && i < WINDOWS[1]) paths.push(...windowedWalls(cabin.cx, cabin.cy, cabin.w, cabin.d, 8));
        else paths.push(...walls(roundedRect(cabin.cx, cabin.cy, cabin.w, cabin.d), [], 2));
        return { z, paths };
      }
      if (i < CABIN_TO + ROOF_LAYERS) return { z, paths: [...walls(roof, [chimney], 2), ...fill(roof, [chimney], LINE_MM, infillAngle(i))] };
      return { z, paths: walls(chimney, [], 2) };
    },
  };
}
