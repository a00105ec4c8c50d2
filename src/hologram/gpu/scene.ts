// The three.js objects of a GPU view, built from the pure vertex data of
// geometry.ts and dressing.ts in the colours and opacities of the shared look.
import {
  BufferAttribute,
  BufferGeometry,
  Group,
  InterleavedBuffer,
  InterleavedBufferAttribute,
  Line,
  LineBasicMaterial,
  LineDashedMaterial,
  LineLoop,
  LineSegments,
  Mesh,
  PlaneGeometry,
  RingGeometry,
  Sphere,
  Vector3,
  type Color,
  type MeshBasicMaterial,
} from 'three';
import {
  BLUEPRINT_BOX,
  BLUEPRINT_GRID,
  LAYER_SQUARE,
  PROGRESS_RING,
  TURNTABLE,
  currentOutlineAlpha,
  squareHalf,
  squareOutlineAlpha,
} from '../core/look';
import { TAU } from '../core/shapes';
import type { HoloModel, HoloStyle } from '../types';
import { blueprintGrid, boxEdges, fadingGrid, squareBrackets, squareOutline, turntableRing, turntableTicks } from './dressing';
import {
  LAYER_STRIDE,
  WALL_STRIDE,
  buildLayerBuffer,
  buildWalls,
  layerOrder,
  layerSegmentPositions,
  layerSpans,
  type LayerSpans,
} from './geometry';
import { lineMaterial, releaseObject, surfaceMaterial, type GpuPalette } from './materials';
import { arcSegments, ghostStep, ringRadii, type RingRadii } from './tuning';

/** Drawn in this order; everything else (the floor dressing) comes first, at 0. */
export const RENDER_ORDER = { walls: 1, layerLines: 2, square: 4, currentOutline: 5, printedPart: 6 } as const;

export type Tinted = Line<BufferGeometry, LineBasicMaterial> | Mesh<BufferGeometry, MeshBasicMaterial>;

function positionsGeometry(positions: Float32Array): BufferGeometry {
  return new BufferGeometry().setAttribute('position', new BufferAttribute(positions, 3));
}

/** The model's extent, so that three.js need not walk the big buffers to find it. */
function modelSphere(model: HoloModel): Sphere {
  return new Sphere(new Vector3(0, 0, model.height / 2), Math.hypot(model.rMax, model.height / 2));
}

/**
 * All layers in one buffer, grouped so that the layers a frame draws lie in a
 * few ranges (for every style's ghost step); the layer-line shader decides per
 * vertex what each layer is.
 */
export function layerLinesGeometry(model: HoloModel, segments: number): BufferGeometry {
  const order = layerOrder(model.layers.length, ghostStep(segments, 'filament'));
  const buffer = new InterleavedBuffer(buildLayerBuffer(model, segments, order), LAYER_STRIDE);
  const geometry = new BufferGeometry()
    .setAttribute('position', new InterleavedBufferAttribute(buffer, 3, 0))
    .setAttribute('aLayer', new InterleavedBufferAttribute(buffer, 1, 3))
    .setAttribute('aDist', new InterleavedBufferAttribute(buffer, 1, 4));
  geometry.boundingSphere = modelSphere(model);
  geometry.userData.spans = layerSpans(model, order);
  return geometry;
}

/** Where each layer lies in a geometry of `layerLinesGeometry`. */
export function layerSpansOf(geometry: BufferGeometry): LayerSpans | null {
  return (geometry.userData.spans as LayerSpans | undefined) ?? null;
}

/** The filament style's walls; a geometry without an index when the model has none. */
export function wallsGeometry(model: HoloModel, segments: number): BufferGeometry {
  const walls = buildWalls(model, segments);
  const geometry = new BufferGeometry();
  if (walls.quads === 0) return geometry;
  const buffer = new InterleavedBuffer(walls.vertices, WALL_STRIDE);
  geometry
    .setAttribute('position', new InterleavedBufferAttribute(buffer, 3, 0))
    .setAttribute('aNormal', new InterleavedBufferAttribute(buffer, 2, 3))
    .setAttribute('aLayer', new InterleavedBufferAttribute(buffer, 1, 5))
    .setIndex(new BufferAttribute(walls.indices, 1));
  geometry.boundingSphere = modelSphere(model);
  return geometry;
}

/** Floor, box, turntable, ring base and the members of the current-layer square. */
export interface Dressing {
  floor: Group;
  turntable: Line | null;
  ticks: LineSegments | null;
  ringBase: Mesh<RingGeometry, MeshBasicMaterial>;
  radii: RingRadii;
  squareParts: Tinted[];
}

export interface DressingSetup {
  model: HoloModel;
  style: HoloStyle;
  compact: boolean;
  /** Pixels per mm at zoom 1. */
  pxPerMm: number;
  palette: GpuPalette;
}

function blueprintFloor(floor: Group, { model, pxPerMm, palette }: DressingSetup): void {
  const grid = blueprintGrid(model.rMax);
  floor.add(new LineSegments(positionsGeometry(grid.major), lineMaterial(palette.ghost, BLUEPRINT_GRID.majorAlpha)));
  floor.add(new LineSegments(positionsGeometry(grid.minor), lineMaterial(palette.ghost, BLUEPRINT_GRID.minorAlpha)));
  const dash = BLUEPRINT_BOX.dash / pxPerMm;
  const box = new LineSegments(
    positionsGeometry(boxEdges(model.box.w, model.box.d, model.height)),
    new LineDashedMaterial({
      color: palette.printed,
      opacity: BLUEPRINT_BOX.alpha,
      transparent: true,
      dashSize: dash,
      gapSize: dash,
      depthTest: false,
      depthWrite: false,
    }),
  );
  box.computeLineDistances();
  floor.add(box);
}

function fadingFloor(floor: Group, { model, style, compact, palette }: DressingSetup): void {
  const grid = fadingGrid(model.rMax, compact, style === 'filament');
  const tint = new Float32Array(grid.alphas.length * 4).fill(1);
  for (let i = 0; i < grid.alphas.length; i++) tint[4 * i + 3] = grid.alphas[i]!;
  const geometry = positionsGeometry(grid.positions).setAttribute('color', new BufferAttribute(tint, 4));
  // One object; each line's own opacity rides in the vertex colour's alpha.
  const material = new LineBasicMaterial({ color: palette.ghost, vertexColors: true, transparent: true, depthTest: false, depthWrite: false });
  floor.add(new LineSegments(geometry, material));
}

function squareParts({ model, style, compact, palette }: DressingSetup): Tinted[] {
  const u = squareHalf(model.rMax, compact);
  const parts: Tinted[] = [];
  if (style === 'holo') parts.push(new Mesh(new PlaneGeometry(2 * u, 2 * u), surfaceMaterial(palette.printed, LAYER_SQUARE.fillAlpha)));
  const outline = squareOutlineAlpha(style);
  if (outline !== null) parts.push(new LineLoop(positionsGeometry(squareOutline(u)), lineMaterial(palette.printed, outline)));
  if (style === 'holo' && !compact) {
    parts.push(new LineSegments(positionsGeometry(squareBrackets(u)), lineMaterial(palette.printed, LAYER_SQUARE.bracketAlpha)));
  }
  // On the members: a group's own render order would sort it after everything else.
  for (const part of parts) part.renderOrder = RENDER_ORDER.square;
  return parts;
}

export function buildDressing(setup: DressingSetup): Dressing {
  const { model, style, compact, pxPerMm, palette } = setup;
  const floor = new Group();
  if (style === 'blueprint') blueprintFloor(floor, setup);
  else fadingFloor(floor, setup);

  let turntable: Line | null = null;
  let ticks: LineSegments | null = null;
  if (style === 'holo' && !compact) {
    turntable = new Line(positionsGeometry(turntableRing(model.rMax)), lineMaterial(palette.ghost, TURNTABLE.ringAlpha));
    ticks = new LineSegments(positionsGeometry(turntableTicks(model.rMax)), lineMaterial(palette.ghost, TURNTABLE.tickAlpha));
    ticks.name = 'ticks';
  }

  const radii = ringRadii(style, compact, model.rMax, pxPerMm);
  const ringBase = new Mesh(
    new RingGeometry(radii.inner, radii.outer, PROGRESS_RING.segments, 1),
    surfaceMaterial(palette.printed, PROGRESS_RING.baseAlpha),
  );
  return { floor, turntable, ticks, ringBase, radii, squareParts: squareParts(setup) };
}

export function releaseDressing(dressing: Dressing | null): void {
  if (!dressing) return;
  for (const object of [dressing.floor, dressing.turntable, dressing.ticks, dressing.ringBase, ...dressing.squareParts]) {
    releaseObject(object, []);
  }
}

/** The done share of the progress ring, from the top. */
export function progressArc(radii: RingRadii, fraction: number, accent: Color): Mesh<RingGeometry, MeshBasicMaterial> {
  const geometry = new RingGeometry(radii.inner, radii.outer, arcSegments(fraction), 1, -Math.PI / 2, TAU * fraction);
  return new Mesh(geometry, surfaceMaterial(accent, PROGRESS_RING.arcAlpha));
}

/** The current layer's outline and, over it, its printed part in the glow colour. */
export function currentLayerObjects(
  positions: Float32Array,
  style: HoloStyle,
  palette: GpuPalette,
): { outline: LineSegments<BufferGeometry, LineBasicMaterial>; printed: LineSegments<BufferGeometry, LineBasicMaterial> } {
  const outline = new LineSegments(positionsGeometry(positions), lineMaterial(palette.printed, currentOutlineAlpha(style)));
  const printed = new LineSegments(positionsGeometry(positions), lineMaterial(palette.glow, 1));
  outline.frustumCulled = printed.frustumCulled = false;
  outline.renderOrder = RENDER_ORDER.currentOutline;
  printed.renderOrder = RENDER_ORDER.printedPart;
  return { outline, printed };
}

/** The positions of a layer's segments, none for a missing layer. */
export function currentLayerPositions(model: HoloModel, index: number): Float32Array {
  const layer = model.layers[index];
  return layer ? layerSegmentPositions(layer, model.closed) : new Float32Array(0);
}
