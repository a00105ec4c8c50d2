// Small printed parts of the demonstration archive, sketched like the plates
// with layer data: closed outlines per layer, so their walls can carry lids.
import { circleRing, loop, roundedRect, type Path } from '../layers/geometry';
import { layerZ, type PlateSketch } from '../layers/plate';

const FIRST_MM = 0.2;
const STEP_MM = 0.2;

function extruded(heightMm: number, outlines: (u: number) => Path[], colorHex: string | null): PlateSketch {
  const layerCount = Math.max(1, Math.round((heightMm - FIRST_MM) / STEP_MM) + 1);
  return {
    filaments: [{ type: 'PLA', colorHex }],
    layerCount,
    layer(i) {
      return { z: layerZ(i, FIRST_MM, STEP_MM), paths: outlines(layerCount > 1 ? i / (layerCount - 1) : 0) };
    },
  };
}

export const shapes = {
  /** A rounded block. */
  block: (w: number, d: number, h: number, r = 2) => () => extruded(h, () => [loop(roundedRect(0, 0, w, d, r))], null),
  /** A round can, narrowing a little to the top. */
  can: (radius: number, h: number, taper = 0) => () =>
    extruded(h, (u) => [loop(circleRing({ cx: 0, cy: 0, r: radius * (1 - taper * u), segments: 72 }))], null),
  /** Two blocks side by side, like a small plate of parts. */
  pair: (w: number, h: number) => () =>
    extruded(h, () => [loop(roundedRect(-w * 0.7, 0, w, w, 1)), loop(circleRing({ cx: w * 0.7, cy: 0, r: w / 2, segments: 48 }))], null),
  /** A stepped pyramid. */
  steps: (w: number, h: number) => () =>
    extruded(h, (u) => {
      const side = w * (1 - 0.75 * Math.floor(u * 4) / 4);
      return [loop(roundedRect(0, 0, side, side, 1))];
    }, null),
};
