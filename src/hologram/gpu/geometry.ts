// Vertex data of the GPU hologram, built from the model's flat paths. Nothing
// here touches the GPU, so the layouts can be checked without one.
import { pathCount, pathPoints } from '../layer';
import type { HoloLayer, HoloModel } from '../types';

/** Floats per vertex of the layer buffer: x, y, z, aLayer, aDist. */
export const LAYER_STRIDE = 5;
/** Floats per vertex of the wall buffer: x, y, z, aNormal x, aNormal y, aLayer. */
export const WALL_STRIDE = 6;
/** Wall segments aimed at: above it only every stride-th layer gets a wall. */
export const WALL_BUDGET = 150000;
/** Thinnest wall, mm, so that coinciding layers still show a face. */
const MIN_WALL = 0.05;

/** Segments of a path of n points: between neighbours, plus the closing one of a closed loop. */
export function pathSegments(points: number, closed: boolean): number {
  if (points < 2) return 0;
  return points - 1 + (closed && points > 2 ? 1 : 0);
}

export function layerSegments(layer: HoloLayer, closed: boolean): number {
  let n = 0;
  const paths = pathCount(layer);
  for (let k = 0; k < paths; k++) n += pathSegments(pathPoints(layer, k), closed);
  return n;
}

export function modelSegments(model: HoloModel): number {
  let n = 0;
  for (const layer of model.layers) n += layerSegments(layer, model.closed);
  return n;
}

/**
 * Layer indices (from 0) in the order of the layer buffer: grouped by the
 * layer number's remainder modulo `classes`, each group from the bottom up.
 * Every ghost step divides `classes`, so the ghost layers of a frame are the
 * tops of whole groups and the printed layers their bottoms: a view draws a
 * handful of ranges and never sends the layers it skips through the GPU.
 * The printed lines share one colour, so their order does not change the blend.
 */
export function layerOrder(count: number, classes: number): Uint32Array {
  const order = new Uint32Array(count);
  let o = 0;
  for (let r = 0; r < classes; r++) for (let i = r; i < count; i += classes) order[o++] = i;
  return order;
}

/**
 * All layers in one interleaved buffer of vertex pairs (LAYER_STRIDE floats a
 * vertex), `aLayer` from 1 and `aDist` the distance along the segment's path,
 * layer after layer in `order` (every layer once; bottom to top when not given).
 * `segments` is `modelSegments(model)`, counted once by the caller.
 */
export function buildLayerBuffer(model: HoloModel, segments: number, order?: ArrayLike<number>): Float32Array {
  const data = new Float32Array(segments * 2 * LAYER_STRIDE);
  const closed = model.closed;
  let o = 0;
  const layerCount = model.layers.length;
  for (let slot = 0; slot < layerCount; slot++) {
    const i = order ? order[slot]! : slot;
    const layer = model.layers[i]!;
    const number = i + 1;
    const z = layer.z;
    const { points, starts } = layer;
    const paths = pathCount(layer);
    for (let k = 0; k < paths; k++) {
      const from = starts[k]!;
      const n = (starts[k + 1]! - from) >> 1;
      const count = pathSegments(n, closed);
      let a = 0;
      for (let j = 0; j < count; j++) {
        const p0 = from + 2 * j;
        const p1 = j + 1 < n ? p0 + 2 : from;
        const x0 = points[p0]!;
        const y0 = points[p0 + 1]!;
        const x1 = points[p1]!;
        const y1 = points[p1 + 1]!;
        const dx = x1 - x0;
        const dy = y1 - y0;
        const length = Math.sqrt(dx * dx + dy * dy);
        data[o] = x0;
        data[o + 1] = y0;
        data[o + 2] = z;
        data[o + 3] = number;
        data[o + 4] = a;
        a += length;
        data[o + 5] = x1;
        data[o + 6] = y1;
        data[o + 7] = z;
        data[o + 8] = number;
        data[o + 9] = a;
        o += 2 * LAYER_STRIDE;
      }
    }
  }
  return data;
}

/** Where each layer lies in a layer buffer of the given order: vertex start and count, by layer index. */
export interface LayerSpans {
  order: Uint32Array;
  first: Uint32Array;
  count: Uint32Array;
}

export function layerSpans(model: HoloModel, order: Uint32Array): LayerSpans {
  const first = new Uint32Array(order.length);
  const count = new Uint32Array(order.length);
  let at = 0;
  for (const i of order) {
    const n = 2 * layerSegments(model.layers[i]!, model.closed);
    first[i] = at;
    count[i] = n;
    at += n;
  }
  return { order, first, count };
}

/** A vertex range of the layer buffer. */
export interface DrawRange {
  start: number;
  count: number;
}

/**
 * The vertex ranges that hold every layer the layer-line rule can draw with
 * `done` layers printed: layers 1 … done (unless the style draws no printed
 * lines), and every ghost step-th from done + 2 up. Neighbouring layers of the
 * buffer join one range; `out` is filled and returned.
 */
export function drawnRanges(spans: LayerSpans, done: number, ghostStep: number, printed: boolean, out: DrawRange[] = []): DrawRange[] {
  out.length = 0;
  let open: DrawRange | null = null;
  for (const i of spans.order) {
    const v = i + 1;
    const drawn = v <= done ? printed : v >= done + 2 && (v - done - 2) % ghostStep === 0;
    const n = spans.count[i]!;
    // An empty layer neither adds to a range nor breaks one.
    if (n === 0) continue;
    if (!drawn) {
      open = null;
      continue;
    }
    const start = spans.first[i]!;
    if (open && open.start + open.count === start) {
      open.count += n;
    } else {
      open = { start, count: n };
      out.push(open);
    }
  }
  return out;
}

export function wallStride(segments: number): number {
  return Math.max(1, Math.ceil(segments / WALL_BUDGET));
}

/** Layer index i (from 0) of `count` gets a wall: every stride-th layer, and always the last. */
export function hasWall(i: number, count: number, stride: number): boolean {
  return (i + 1) % stride === 0 || i === count - 1;
}

export interface WallGeometry {
  /** Four vertices a quad, WALL_STRIDE floats each. */
  vertices: Float32Array;
  /** Two triangles a quad; 32-bit because large models exceed 65535 vertices. */
  indices: Uint32Array;
  quads: number;
  stride: number;
}

/**
 * Shaded walls for the filament style: each included layer's segments become
 * vertical quads from the previous included layer's height (the plate for the
 * lowest) up to its own, at least MIN_WALL high.
 */
export function buildWalls(model: HoloModel, segments: number): WallGeometry {
  const layers = model.layers;
  const closed = model.closed;
  const stride = wallStride(segments);
  let quads = 0;
  for (let i = 0; i < layers.length; i++) if (hasWall(i, layers.length, stride)) quads += layerSegments(layers[i]!, closed);

  const vertices = new Float32Array(quads * 4 * WALL_STRIDE);
  const indices = new Uint32Array(quads * 6);
  let v = 0;
  let q = 0;
  let previousTop = 0;
  for (let i = 0; i < layers.length; i++) {
    if (!hasWall(i, layers.length, stride)) continue;
    const layer = layers[i]!;
    const top = layer.z;
    const bottom = Math.max(0, Math.min(previousTop, top - MIN_WALL));
    previousTop = top;
    const number = i + 1;
    const { points, starts } = layer;
    const paths = pathCount(layer);
    for (let k = 0; k < paths; k++) {
      const from = starts[k]!;
      const n = (starts[k + 1]! - from) >> 1;
      const count = pathSegments(n, closed);
      for (let j = 0; j < count; j++) {
        const p0 = from + 2 * j;
        const p1 = j + 1 < n ? p0 + 2 : from;
        const x0 = points[p0]!;
        const y0 = points[p0 + 1]!;
        const x1 = points[p1]!;
        const y1 = points[p1 + 1]!;
        const length = Math.sqrt((x1 - x0) * (x1 - x0) + (y1 - y0) * (y1 - y0)) || 1;
        const nx = (y1 - y0) / length;
        const ny = -(x1 - x0) / length;
        const base = q * 4;
        v = writeWallVertex(vertices, v, x0, y0, bottom, nx, ny, number);
        v = writeWallVertex(vertices, v, x1, y1, bottom, nx, ny, number);
        v = writeWallVertex(vertices, v, x1, y1, top, nx, ny, number);
        v = writeWallVertex(vertices, v, x0, y0, top, nx, ny, number);
        const k = q * 6;
        indices[k] = base;
        indices[k + 1] = base + 1;
        indices[k + 2] = base + 2;
        indices[k + 3] = base;
        indices[k + 4] = base + 2;
        indices[k + 5] = base + 3;
        q += 1;
      }
    }
  }
  return { vertices, indices, quads, stride };
}

function writeWallVertex(
  out: Float32Array,
  o: number,
  x: number,
  y: number,
  z: number,
  nx: number,
  ny: number,
  layer: number,
): number {
  out[o] = x;
  out[o + 1] = y;
  out[o + 2] = z;
  out[o + 3] = nx;
  out[o + 4] = ny;
  out[o + 5] = layer;
  return o + WALL_STRIDE;
}

/** One layer's segments as vertex pairs (x, y, z each) at the layer's height. */
export function layerSegmentPositions(layer: HoloLayer, closed: boolean): Float32Array {
  const out = new Float32Array(layerSegments(layer, closed) * 6);
  const z = layer.z;
  let o = 0;
  const { points, starts } = layer;
  const paths = pathCount(layer);
  for (let k = 0; k < paths; k++) {
    const from = starts[k]!;
    const n = (starts[k + 1]! - from) >> 1;
    const count = pathSegments(n, closed);
    for (let j = 0; j < count; j++) {
      const p0 = from + 2 * j;
      const p1 = j + 1 < n ? p0 + 2 : from;
      out[o] = points[p0]!;
      out[o + 1] = points[p0 + 1]!;
      out[o + 2] = z;
      out[o + 3] = points[p1]!;
      out[o + 4] = points[p1 + 1]!;
      out[o + 5] = z;
      o += 6;
    }
  }
  return out;
}

/** Segments of the current layer already printed at the given in-layer share. */
export function printedSegments(share: number, segments: number): number {
  return Math.floor(share * segments);
}

/**
 * Vertex (in the pairs of `layerSegmentPositions`) where the nozzle sits with
 * k of m segments printed: the end of the last printed one, else the start of
 * the first. Only meaningful for m > 0.
 */
export function nozzleVertex(printed: number, segments: number): number {
  if (printed <= 0) return 0;
  return 2 * Math.max(0, Math.min(segments - 1, printed - 1)) + 1;
}
