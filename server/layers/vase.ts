// "Pflanztopf Spirale": a planter whose wall bulges with height and carries
// ripples that wind round it as it rises, on a solid floor with a drainage hole.
import { LINE_MM, circle, fill, infillAngle, loop, polarRing, walls } from './geometry';
import { layerZ, type PlateSketch } from './plate';

const VASE_LAYERS = 220;
const FIRST_MM = 0.2;
const STEP_MM = 0.28;
const FLOOR_LAYERS = 4;
const RIPPLES = 14;
const SEGMENTS = RIPPLES * 12;
const DRAIN_MM = 4;
/** How far the ripples wind round from the floor to the rim. */
const TWIST = Math.PI / 2;

/** Radius of the wall's outer surface at angle `a` and relative height `u` (0 … 1). */
function wallRadius(a: number, u: number): number {
  const profile = 26 + 8 * u + 4 * Math.sin(Math.PI * u);
  return profile + 1.6 * Math.cos(RIPPLES * (a - TWIST * u));
}

export function planterVase(): PlateSketch {
  const top = layerZ(VASE_LAYERS - 1, FIRST_MM, STEP_MM);
  const drain = circle(0, 0, DRAIN_MM, 32);
  return {
    filaments: [{ type: 'PLA', colorHex: '#00AE42' }],
    layerCount: VASE_LAYERS,
    layer(i) {
      const z = layerZ(i, FIRST_MM, STEP_MM);
      const u = z / top;
      if (i < FLOOR_LAYERS) {
        const outer = polarRing(0, 0, SEGMENTS, (a) => wallRadius(a, u));
        const paths = walls(outer, [drain], 2);
        paths.push(...fill(outer, [drain], LINE_MM, infillAngle(i)));
        return { z, paths };
      }
      // The ripples are shallow, so stepping the radius is as good as a true offset for the walls.
      const wall = (k: number) => loop(polarRing(0, 0, SEGMENTS, (a) => wallRadius(a, u) - (k + 0.5) * LINE_MM));
      return { z, paths: [wall(0), wall(1)] };
    },
  };
}
