// "Schild „Werkstatt“ & Co.": a plate of small parts of different heights (a
// framed sign, two cubes, two cylinders and a pyramid), so the higher a layer
// lies, the fewer parts it holds.
import { LINE_MM, circle, fill, infillAngle, offsetRing, roundedRect, walls, type Outline, type Path } from './geometry';
import { layerZ, type PlateSketch } from './plate';

const LAYER_MM = 0.2;
const SKIN_LAYERS = 3;
const SPARSE_SPACING_MM = 3;

type Fill = 'solid' | 'sparse' | 'none';

interface Part {
  /** Layers from the plate up. */
  layers: number;
  /** Outline and holes of layer `i` of the part. */
  section(i: number): { outline: Outline; holes: Outline[]; fill: Fill };
}

function prism(layers: number, outline: Outline): Part {
  return {
    layers,
    section: (i) => ({ outline, holes: [], fill: i < SKIN_LAYERS || i >= layers - SKIN_LAYERS ? 'solid' : 'sparse' }),
  };
}

/** A sign plate under a raised frame four lines wide, which its walls fill alone. */
function framedSign(cx: number, cy: number, w: number, h: number): Part {
  const plate = roundedRect(cx, cy, w, h, 2);
  const window = offsetRing(plate, -4 * LINE_MM);
  const baseLayers = 8;
  return {
    layers: baseLayers + 4,
    section: (i) => (i < baseLayers ? { outline: plate, holes: [], fill: 'solid' } : { outline: plate, holes: [window], fill: 'none' }),
  };
}

/**
 * A square pyramid `fullLayers` high, ending where its top gets too small for
 * two walls. Every layer of its slopes is top skin, so it is filled solid.
 */
function pyramid(cx: number, cy: number, base: number, fullLayers: number): Part {
  const smallest = 4 * LINE_MM;
  return {
    layers: Math.floor(fullLayers * (1 - smallest / base)) + 1,
    section: (i) => {
      const side = base * (1 - i / fullLayers);
      return { outline: roundedRect(cx, cy, side, side), holes: [], fill: 'solid' };
    },
  };
}

function partLayer(part: Part, i: number): Path[] {
  const section = part.section(i);
  const paths = walls(section.outline, section.holes, 2);
  if (section.fill !== 'none') {
    const spacing = section.fill === 'solid' ? LINE_MM : SPARSE_SPACING_MM;
    paths.push(...fill(section.outline, section.holes, spacing, infillAngle(i)));
  }
  return paths;
}

export function partsPlate(): PlateSketch {
  // In the order the nozzle visits them on every layer.
  const parts: Part[] = [
    framedSign(0, -30, 56, 18),
    prism(100, roundedRect(-26, 2, 20, 20)),
    prism(80, circle(0, 2, 8, 48)),
    pyramid(28, 4, 24, 120),
    prism(40, circle(4, 24, 5, 36)),
    prism(60, roundedRect(-22, 26, 12, 12)),
  ];
  return {
    // The first filament of the project is not used on this plate.
    filaments: [
      { type: 'PLA', colorHex: '' },
      { type: 'PLA', colorHex: '#0A2989' },
      { type: 'PLA', colorHex: '#F5F5F5' },
    ],
    layerCount: Math.max(...parts.map((part) => part.layers)),
    layer: (i) => ({
      z: layerZ(i, LAYER_MM, LAYER_MM),
      paths: parts.flatMap((part) => (i < part.layers ? partLayer(part, i) : [])),
    }),
  };
}
