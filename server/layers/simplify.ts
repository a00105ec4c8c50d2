// Fewer points for the same line: points on a straight run are merged, then
// the Douglas–Peucker rule drops every point closer than the tolerance to the
// line that is kept, so no kept line strays further than that from the path.

/** Pending spans of the rule (first, last point), kept between calls so that a path costs no allocation. */
let stack = new Int32Array(256);

/**
 * Marks in `keep[0 … count)` the points to keep of the path of `count` points
 * stored flat (x, y) in `xy` from index `at`, in mm; gives how many are kept.
 * `keep` must be zero over that range.
 */
export function simplifyMarks(xy: Float64Array, at: number, count: number, tolerance: number, keep: Uint8Array): number {
  if (count <= 2) {
    keep.fill(1, 0, count);
    return count;
  }
  keep[0] = 1;
  keep[count - 1] = 1;
  let kept = 2;
  const tol2 = tolerance * tolerance;
  // Each span taken off leaves at most two: as many spans as points are ever pending.
  if (stack.length < 2 * count + 4) stack = new Int32Array(4 * count + 8);
  const s = stack;
  let top = 0;
  s[top++] = 0;
  s[top++] = count - 1;
  while (top > 0) {
    const last = s[--top] ?? 0;
    const first = s[--top] ?? 0;
    const a = at + 2 * first;
    const ax = xy[a] ?? 0;
    const ay = xy[a + 1] ?? 0;
    const dx = (xy[at + 2 * last] ?? 0) - ax;
    const dy = (xy[at + 2 * last + 1] ?? 0) - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD = tol2;
    let p = a + 2;
    for (let i = first + 1; i < last; i++, p += 2) {
      const px = (xy[p] ?? 0) - ax;
      const py = (xy[p + 1] ?? 0) - ay;
      let d2: number;
      // Distance to the segment, not the infinite line: a path that doubles back keeps its turn.
      const along = len2 === 0 ? 0 : (px * dx + py * dy) / len2;
      if (along <= 0) d2 = px * px + py * py;
      else if (along >= 1) {
        const ex = px - dx;
        const ey = py - dy;
        d2 = ex * ex + ey * ey;
      } else {
        const ex = px - along * dx;
        const ey = py - along * dy;
        d2 = ex * ex + ey * ey;
      }
      if (d2 > worstD) {
        worstD = d2;
        worst = i;
      }
    }
    if (worst > 0) {
      keep[worst] = 1;
      kept++;
      // Only spans with a point between their ends have anything left to decide.
      if (worst - first > 1) {
        s[top++] = first;
        s[top++] = worst;
      }
      if (last - worst > 1) {
        s[top++] = worst;
        s[top++] = last;
      }
    }
  }
  return kept;
}

/** `path` (flat x0, y0, x1, y1, … in mm) with the fewest points that stay within `tolerance` of it. */
export function simplifyPath(path: readonly number[], tolerance: number): readonly number[] {
  const count = path.length >> 1;
  // Nothing to drop: the path itself, not a copy.
  if (count <= 2) return path;
  const keep = new Uint8Array(count);
  simplifyMarks(Float64Array.from(path), 0, count, tolerance, keep);
  const out: number[] = [];
  for (let i = 0; i < count; i++) if (keep[i]) out.push(path[2 * i] ?? 0, path[2 * i + 1] ?? 0);
  return out;
}
