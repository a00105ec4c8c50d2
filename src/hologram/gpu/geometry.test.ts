// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { stackModel } from '../core/testing';
import { layerOf } from '../layer';
import type { HoloLayer, HoloModel, HoloStyle } from '../types';
import { STYLE_MODE, layerRoleOf } from './shaders';
import { ghostStep } from './tuning';
import {
  LAYER_STRIDE,
  WALL_STRIDE,
  buildLayerBuffer,
  buildWalls,
  drawnRanges,
  layerOrder,
  layerSpans,
  hasWall,
  layerSegmentPositions,
  modelSegments,
  nozzleVertex,
  pathSegments,
  printedSegments,
  wallStride,
} from './geometry';

function layer(z: number, ...paths: number[][]): HoloLayer {
  return layerOf(z, paths);
}

/**
 * The height follows the last layer, or is 0 without layers. `rMax` and `box` are fixed and do not
 * describe the paths passed in.
 */
function model(layers: HoloLayer[], closed = false): HoloModel {
  return { key: 'm', height: layers.at(-1)?.z ?? 0, rMax: 10, box: { w: 20, d: 20 }, closed, generic: false, layers, times: [] };
}

/** Vertex i of an interleaved buffer. */
function vertex(data: Float32Array, stride: number, i: number): number[] {
  // `subarray` is only a window on the buffer; `Array.from` turns it into a plain array that
  // `toEqual` can compare with a literal. The values have been through 32-bit floats, so 0.2 comes
  // back slightly off and needs `closeTo`.
  return Array.from(data.subarray(i * stride, (i + 1) * stride));
}

describe('segment counting', () => {
  // A closing segment needs at least three points: with two it would only retrace the one already
  // there, so a closed pair still counts 1.
  it.each([
    { points: 0, closed: false, segments: 0 },
    { points: 1, closed: true, segments: 0 },
    { points: 2, closed: false, segments: 1 },
    { points: 2, closed: true, segments: 1 },
    { points: 3, closed: false, segments: 2 },
    { points: 3, closed: true, segments: 3 },
    { points: 40, closed: true, segments: 40 },
  ])('$points points, closed $closed: $segments', ({ points, closed, segments }) => {
    expect(pathSegments(points, closed)).toBe(segments);
  });

  it('adds up every path of every layer', () => {
    // Open, the paths give 2 + 0 + 1 + 0 = 3 segments. Closed, only the three-point path gains
    // one, which makes 4; the single point and the empty path still add nothing.
    const m = model([layer(0.2, [0, 0, 1, 0, 1, 1], [5, 5]), layer(0.4, [0, 0, 3, 4], [])]);
    expect(modelSegments(m)).toBe(3);
    expect(modelSegments({ ...m, closed: true })).toBe(4);
  });
});

describe('the layer buffer', () => {
  it('holds vertex pairs with layer numbers from 1 and the distance along each path', () => {
    // Layer 1: an open path 3-4-5 triangle legs, then a one-point path (skipped), then a new path.
    const m = model([layer(0.2, [0, 0, 3, 0, 3, 4], [9, 9], [1, 1, 1, 2]), layer(0.4, [0, 0, 0, 5])]);
    const data = buildLayerBuffer(m, modelSegments(m));
    // The paths give 2 + 0 + 1 segments in the first layer and 1 in the second, so four segments
    // of two vertices each. The skipped one-point path must leave no gap in the buffer.
    expect(data.length).toBe(4 * 2 * LAYER_STRIDE);
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => vertex(data, LAYER_STRIDE, i))).toEqual([
      [0, 0, expect.closeTo(0.2), 1, 0],
      [3, 0, expect.closeTo(0.2), 1, 3],
      [3, 0, expect.closeTo(0.2), 1, 3],
      [3, 4, expect.closeTo(0.2), 1, 7],
      // A new path starts its distance again at 0.
      [1, 1, expect.closeTo(0.2), 1, 0],
      [1, 2, expect.closeTo(0.2), 1, 1],
      [0, 0, expect.closeTo(0.4), 2, 0],
      [0, 5, expect.closeTo(0.4), 2, 5],
    ]);
  });

  it('closes loops from the last point back to the first', () => {
    const m = model([layer(1, [0, 0, 4, 0, 4, 3])], true);
    const data = buildLayerBuffer(m, modelSegments(m));
    // The loop's third segment occupies vertices 4 and 5. It starts after 4 + 3 = 7 mm and is 5 mm
    // long, so it ends at 12.
    expect(vertex(data, LAYER_STRIDE, 4)).toEqual([4, 3, 1, 1, 7]);
    expect(vertex(data, LAYER_STRIDE, 5)).toEqual([0, 0, 1, 1, 12]);
  });

  it('fills the buffer exactly for a large model', () => {
    const m = stackModel({ layers: 300, points: 500, paths: 3 });
    const segments = modelSegments(m);
    // Each open path has one segment fewer than it has points, so 500 points over three paths
    // leave 497 a layer.
    expect(segments).toBe(300 * 497);
    const data = buildLayerBuffer(m, segments);
    expect(data.length).toBe(segments * 2 * LAYER_STRIDE);
    // The last vertex belongs to layer 300 at its height.
    expect(vertex(data, LAYER_STRIDE, 2 * segments - 1).slice(2, 4)).toEqual([expect.closeTo(60, 4), 300]);
  });
});

describe('the drawn ranges of the layer buffer', () => {
  it('groups the layers by remainder, each group from the bottom up', () => {
    // Grouping by remainder puts every fourth layer side by side in the buffer, so that one vertex
    // range can cover layers that lie apart in the model.
    expect(Array.from(layerOrder(10, 4))).toEqual([0, 4, 8, 1, 5, 9, 2, 6, 3, 7]);
    expect(Array.from(layerOrder(3, 1))).toEqual([0, 1, 2]);
  });

  it('writes the layers in that order', () => {
    const m = model([layer(0.2, [0, 0, 1, 0]), layer(0.4, [0, 0, 2, 0]), layer(0.6, [0, 0, 3, 0])]);
    const data = buildLayerBuffer(m, modelSegments(m), layerOrder(3, 2));
    // One segment a layer means two vertices a layer, so vertices 0, 2 and 4 each begin a layer,
    // and field 3 holds its number counted from 1. Step 2 puts indices 0 and 2 before 1.
    expect([0, 2, 4].map((i) => vertex(data, LAYER_STRIDE, i)[3])).toEqual([1, 3, 2]);
  });

  // Layers of uneven size, one empty: the ranges must cover exactly the vertices of the layers drawn.
  const plate = model(
    Array.from({ length: 23 }, (_, i) => (i === 6 ? layer(0.2 * (i + 1)) : layer(0.2 * (i + 1), Array.from({ length: 2 * (2 + (i % 3)) }, (_, k) => k)))),
  );
  // Layers hold one, two or three segments in turn. The 23 layers would make 45, but the empty one
  // at index 6 takes its single segment away, leaving 44.
  const segments = modelSegments(plate);

  // The counts cover nothing printed, the steps around the empty seventh layer, and the last
  // layers up to a finished print.
  it.each(
    (['holo', 'blueprint', 'filament'] as HoloStyle[]).flatMap((style) => [0, 1, 5, 6, 7, 12, 21, 22, 23].map((done) => ({ style, done }))),
  )('$style with $done layers done: every layer the rule draws, and no other', ({ style, done }) => {
    const step = ghostStep(segments, style);
    // The buffer is ordered by the filament step whichever style is drawn, whereas `step` follows
    // the style. The ranges must therefore be right even where the two differ.
    const order = layerOrder(plate.layers.length, ghostStep(segments, 'filament'));
    const spans = layerSpans(plate, order);
    const ranges = drawnRanges(spans, done, step, style !== 'filament');
    const covered = new Set<number>();
    for (const { start, count } of ranges) for (let v = start; v < start + count; v++) covered.add(v);
    const u = { lf: done, done, n: 23, dim: 1, ghostStep: step, pxPerMm: 1, mode: STYLE_MODE[style], ghostAlpha: 0.1, dash: 0 };
    for (let i = 0; i < plate.layers.length; i++) {
      // `layerRoleOf` is the rule the ranges are held to, with 0 meaning not drawn. It counts
      // layers from 1, while the spans are indexed from 0. An empty layer has no vertices, so the
      // inner loop checks nothing for it.
      const drawn = layerRoleOf(u, i + 1) !== 0;
      for (let v = spans.first[i]!; v < spans.first[i]! + spans.count[i]!; v++) expect(covered.has(v), `layer ${i + 1}`).toBe(drawn);
    }
    // Neighbouring drawn layers share a range: a group printed to its top joins the next group's printed bottom.
    expect(ranges.length).toBeLessThanOrEqual(2 * ghostStep(segments, 'filament'));
  });
});

describe('walls', () => {
  it.each([
    { segments: 0, stride: 1 },
    { segments: 150000, stride: 1 },
    { segments: 150001, stride: 2 },
    { segments: 1000000, stride: 7 },
  ])('stride $stride for $segments segments', ({ segments, stride }) => {
    // The stride is the segment count divided by 150000 and rounded up, but at least 1: 1000000 /
    // 150000 is 6.67 and gives 7.
    expect(wallStride(segments)).toBe(stride);
  });

  it('with stride 3 walls every third layer and the last, each down to the previous one', () => {
    const layers = [0.2, 0.4, 0.6, 0.8, 1.0, 1.2, 1.4].map((z) => layer(z, [0, 0, 2, 0]));
    // Indices 2 and 5 are the third and sixth layers. The last, index 6, gets a wall although it
    // is out of step, so that the walls reach the top of the model.
    expect(layers.map((_, i) => hasWall(i, layers.length, 3))).toEqual([false, false, true, false, false, true, true]);
    const m = model(layers);
    // The stride follows the whole model's count: 400000 segments give 3.
    const walls = buildWalls(m, 400000);
    expect(walls.stride).toBe(3);
    expect(walls.quads).toBe(3);
    // A quad takes four vertices: its first lies on the bottom edge and its third on the top edge.
    // Field 2 is the height and field 5 the layer number.
    const spans = [0, 1, 2].map((q) => {
      const bottom = vertex(walls.vertices, WALL_STRIDE, 4 * q)[2]!;
      const top = vertex(walls.vertices, WALL_STRIDE, 4 * q + 2)[2]!;
      const aLayer = vertex(walls.vertices, WALL_STRIDE, 4 * q)[5];
      return [+bottom.toFixed(4), +top.toFixed(4), aLayer];
    });
    // Each wall starts where the previous walled layer ended, not at the layer directly below, so
    // the skipped layers leave no gaps.
    expect(spans).toEqual([
      [0, 0.6, 3],
      [0.6, 1.2, 6],
      [1.2, 1.4, 7],
    ]);
  });

  it('is at least 0.05 mm high where layers coincide, and never below the plate', () => {
    const m = model([layer(0.02, [0, 0, 1, 0]), layer(0.5, [0, 0, 1, 0]), layer(0.5, [0, 0, 1, 0])]);
    const walls = buildWalls(m, 3);
    const bottoms = [0, 1, 2].map((q) => +vertex(walls.vertices, WALL_STRIDE, 4 * q)[2]!.toFixed(4));
    // The first wall would start at 0.02 - 0.05 = -0.03 and is held at 0. The second reaches down
    // to the layer below at 0.02. The third has no height of its own and is extended down to 0.5 -
    // 0.05 = 0.45.
    expect(bottoms).toEqual([0, 0.02, 0.45]);
  });

  it('makes one quad of two triangles per segment with its horizontal normal', () => {
    const m = model([layer(1, [0, 0, 0, 2, 0, 2])]);
    const walls = buildWalls(m, modelSegments(m));
    expect(walls.indices).toBeInstanceOf(Uint32Array);
    // Both triangles of a quad share its first and third vertices. The second segment has no
    // length but still gets its quad, with indices starting at 4, so quads stay in step with the
    // segment count.
    expect(Array.from(walls.indices)).toEqual([0, 1, 2, 0, 2, 3, 4, 5, 6, 4, 6, 7]);
    // The corners run bottom start, bottom end, top end, top start. The normal is the direction
    // turned by a quarter, (dy, -dx) over the length: (0, 2) gives (1, -0). The sign matters here
    // because `toEqual` tells -0 from 0.
    expect([0, 1, 2, 3].map((i) => vertex(walls.vertices, WALL_STRIDE, i))).toEqual([
      [0, 0, 0, 1, -0, 1],
      [0, 2, 0, 1, -0, 1],
      [0, 2, 1, 1, -0, 1],
      [0, 0, 1, 1, -0, 1],
    ]);
    // A zero-length segment gets a zero normal instead of NaN.
    const still = buildWalls(model([layer(1, [3, 3, 3, 3])]), 1);
    expect(vertex(still.vertices, WALL_STRIDE, 0).slice(3, 5)).toEqual([0, -0]);
  });

  it('indexes past 65535 vertices', () => {
    const m = stackModel({ layers: 40, points: 500 });
    const walls = buildWalls(m, modelSegments(m));
    expect(walls.quads * 4).toBeGreaterThan(65535);
    // The last triangle ends on the fourth vertex of the last quad. An index kept in 16 bits would
    // have wrapped round to a small number here.
    expect(walls.indices.at(-1)).toBe(walls.quads * 4 - 1);
  });
});

describe('the current layer', () => {
  it('gives its segments as vertex pairs at its height', () => {
    const l = layer(0.6, [0, 0, 1, 0, 1, 1], [5, 5, 6, 6]);
    expect(Array.from(layerSegmentPositions(l, false)).map((v) => +v.toFixed(4))).toEqual([
      0, 0, 0.6, 1, 0, 0.6, 1, 0, 0.6, 1, 1, 0.6, 5, 5, 0.6, 6, 6, 0.6,
    ]);
    // Closing adds a segment to the three-point path only, so 3 + 1 segments of two vertices with
    // three numbers each.
    expect(layerSegmentPositions(l, true).length).toBe(4 * 6);
  });

  it.each([
    { share: 0, m: 10, k: 0, vertex: 0 },
    { share: 0.3, m: 10, k: 3, vertex: 5 },
    { share: 0.98, m: 10, k: 9, vertex: 17 },
    { share: 1, m: 10, k: 10, vertex: 19 },
    { share: 0.5, m: 1, k: 0, vertex: 0 },
  ])('share $share of $m segments prints $k, nozzle at vertex $vertex', ({ share, m, k, vertex: at }) => {
    // Only whole segments count as printed: 0.98 of 10 is 9.8 and gives 9.
    expect(printedSegments(share, m)).toBe(k);
    // The nozzle sits at the end vertex of the last printed segment, 2k - 1, so k = 3 gives 5.
    // With nothing printed it waits at vertex 0, the start of the first segment.
    expect(nozzleVertex(k, m)).toBe(at);
  });

  it('1000 layers at 500.3 print 30 % of the current layer', () => {
    const pos = 500.3;
    // The share is the fractional part of the position. 0.3 of 40 is exactly 12, so this also
    // checks that rounding in the subtraction does not drop the result to 11.
    expect(printedSegments(pos - Math.floor(pos), 40)).toBe(12);
  });
});
