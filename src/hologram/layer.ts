// A layer keeps its paths as ranges of one flat number array rather than an
// array per path: a tower plate has tens of thousands of paths, and a typed
// array each would be that many objects on the page's heap for as long as the
// plate is shown.
import type { HoloLayer } from './types';

/** Paths in the layer. */
export function pathCount(layer: HoloLayer): number {
  return layer.starts.length > 0 ? layer.starts.length - 1 : 0;
}

/** Points (x, y pairs) of path k. */
export function pathPoints(layer: HoloLayer, k: number): number {
  return (layer.starts[k + 1]! - layer.starts[k]!) >> 1;
}

/** Points of all the layer's paths together. */
export function layerPoints(layer: HoloLayer): number {
  const n = pathCount(layer);
  return n === 0 ? 0 : (layer.starts[n]! - layer.starts[0]!) >> 1;
}

/** Path k's numbers as a view; for tests and rare uses, since each call makes an object. */
export function pathOf(layer: HoloLayer, k: number): Float32Array {
  return layer.points.subarray(layer.starts[k]!, layer.starts[k + 1]!);
}

/** A layer of its own from flat paths x0, y0, x1, y1, …; the placeholder and tests build theirs so. */
export function layerOf(z: number, paths: ReadonlyArray<ArrayLike<number>>): HoloLayer {
  const starts = new Uint32Array(paths.length + 1);
  let numbers = 0;
  for (let k = 0; k < paths.length; k++) {
    starts[k] = numbers;
    numbers += paths[k]!.length;
  }
  starts[paths.length] = numbers;
  const points = new Float32Array(numbers);
  for (let k = 0; k < paths.length; k++) points.set(paths[k]!, starts[k]!);
  return { z, points, starts };
}
