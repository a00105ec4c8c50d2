// "Schubladen-Organizer 3×4": a tray of twelve compartments with rounded
// corners on a solid floor. Neighbouring compartments share a wall of two lines,
// one laid by each compartment's loop.
import { LINE_MM, fill, infillAngle, loop, offsetRing, roundedRect, walls, type Path } from './geometry';
import { layerZ, type PlateSketch } from './plate';

const ORGANIZER_LAYERS = 180;
const LAYER_MM = 0.2;
const FLOOR_LAYERS = 5;
const COLUMNS = 4;
const ROWS = 3;
const WIDTH_MM = 98;
const DEPTH_MM = 74;
const WALL_MM = 2 * LINE_MM;

export function drawerOrganizer(): PlateSketch {
  const outline = roundedRect(0, 0, WIDTH_MM, DEPTH_MM, 4);
  const cellW = (WIDTH_MM - (COLUMNS + 1) * WALL_MM) / COLUMNS;
  const cellD = (DEPTH_MM - (ROWS + 1) * WALL_MM) / ROWS;
  const cells: Path[] = [];
  for (let row = 0; row < ROWS; row += 1) {
    // Row by row in a meander, as the nozzle would travel.
    for (let c = 0; c < COLUMNS; c += 1) {
      const column = row % 2 === 0 ? c : COLUMNS - 1 - c;
      const cx = -WIDTH_MM / 2 + WALL_MM + cellW / 2 + column * (cellW + WALL_MM);
      const cy = -DEPTH_MM / 2 + WALL_MM + cellD / 2 + row * (cellD + WALL_MM);
      cells.push(loop(offsetRing(roundedRect(cx, cy, cellW, cellD, 2.5), LINE_MM / 2)));
    }
  }
  const outer = loop(offsetRing(outline, -LINE_MM / 2));

  return {
    filaments: [{ type: 'PETG', colorHex: '#F5F5F5' }],
    layerCount: ORGANIZER_LAYERS,
    layer: (i) => ({
      z: layerZ(i, LAYER_MM, LAYER_MM),
      paths: i < FLOOR_LAYERS ? [...walls(outline, [], 2), ...fill(outline, [], LINE_MM, infillAngle(i))] : [outer, ...cells],
    }),
  };
}
