// Plane geometry for the generated plates. A ring is a closed polygon as a flat
// list x0, y0, x1, y1, … in mm without the closing point; a path is what a
// nozzle draws, an open polyline in the same flat form.

export type Ring = number[];
export type Path = number[];

/** Extrusion width; walls are laid at half a line inside the surface and then a line apart. */
export const LINE_MM = 0.45;

/** Cosines and sines of the corners of a regular polygon, by corner count. */
const unitCircles = new Map<number, Float64Array>();

function unitCircle(segments: number): Float64Array {
  let table = unitCircles.get(segments);
  if (!table) {
    table = new Float64Array(segments * 2);
    for (let i = 0; i < segments; i += 1) {
      const a = (i / segments) * 2 * Math.PI;
      table[2 * i] = Math.cos(a);
      table[2 * i + 1] = Math.sin(a);
    }
    unitCircles.set(segments, table);
  }
  return table;
}

/** Points on a closed curve, counter-clockwise from angle 0, `radius` given per angle. */
export function polarRing(cx: number, cy: number, segments: number, radius: (angle: number) => number): Ring {
  const table = unitCircle(segments);
  const ring: Ring = [];
  for (let i = 0; i < segments; i += 1) {
    const r = radius((i / segments) * 2 * Math.PI);
    ring.push(cx + r * (table[2 * i] ?? 0), cy + r * (table[2 * i + 1] ?? 0));
  }
  return ring;
}

/** A circle kept as such, so that walls and infill borders are exact circles too. */
export interface Circle {
  cx: number;
  cy: number;
  r: number;
  segments: number;
}

/** What walls are laid along: a polygon, or a circle drawn as a regular polygon. */
export type Outline = Ring | Circle;

export function circle(cx: number, cy: number, r: number, segments: number): Circle {
  return { cx, cy, r, segments };
}

export function circleRing({ cx, cy, r, segments }: Circle): Ring {
  const table = unitCircle(segments);
  const ring: Ring = new Array<number>(segments * 2);
  for (let i = 0; i < segments * 2; i += 2) {
    ring[i] = cx + r * (table[i] ?? 0);
    ring[i + 1] = cy + r * (table[i + 1] ?? 0);
  }
  return ring;
}

/** The outline moved `d` mm outwards (inwards when negative), as a polygon. */
export function grow(outline: Outline, d: number): Ring {
  if (Array.isArray(outline)) return offsetRing(outline, d);
  // Edges of a regular polygon lie closer to the centre than its corners.
  return circleRing({ ...outline, r: Math.max(0, outline.r + d / Math.cos(Math.PI / outline.segments)) });
}

/** Axis-parallel rectangle with rounded corners (radius 0: sharp), counter-clockwise. */
export function roundedRect(cx: number, cy: number, w: number, h: number, r = 0, cornerSegments = 6): Ring {
  const hw = w / 2;
  const hh = h / 2;
  const radius = Math.max(0, Math.min(r, hw, hh));
  if (radius === 0) return [cx - hw, cy - hh, cx + hw, cy - hh, cx + hw, cy + hh, cx - hw, cy + hh];
  const ring: Ring = [];
  const corners: Array<[number, number, number]> = [
    [cx + hw - radius, cy - hh + radius, -Math.PI / 2],
    [cx + hw - radius, cy + hh - radius, 0],
    [cx - hw + radius, cy + hh - radius, Math.PI / 2],
    [cx - hw + radius, cy - hh + radius, Math.PI],
  ];
  for (const [x, y, start] of corners) {
    for (let i = 0; i <= cornerSegments; i += 1) {
      const a = start + (i / cornerSegments) * (Math.PI / 2);
      ring.push(x + radius * Math.cos(a), y + radius * Math.sin(a));
    }
  }
  return ring;
}

export function signedArea(ring: Ring): number {
  const n = ring.length / 2;
  let sum = 0;
  for (let i = 0; i < n; i += 1) {
    const j = (i + 1) % n;
    sum += (ring[2 * i] ?? 0) * (ring[2 * j + 1] ?? 0) - (ring[2 * j] ?? 0) * (ring[2 * i + 1] ?? 0);
  }
  return sum / 2;
}

/**
 * Moves every edge `d` mm outwards (inwards when negative), whichever way the
 * ring runs. Corners are mitred; the plates keep offsets well below their
 * smallest features, so the result stays simple.
 */
export function offsetRing(ring: Ring, d: number): Ring {
  const n = ring.length / 2;
  const turn = signedArea(ring) >= 0 ? 1 : -1;
  // Unit outward normal of edge i (from point i to point i + 1).
  const normals = new Float64Array(ring.length);
  for (let i = 0; i < n; i += 1) {
    const j = i + 1 === n ? 0 : i + 1;
    const dx = (ring[2 * j] ?? 0) - (ring[2 * i] ?? 0);
    const dy = (ring[2 * j + 1] ?? 0) - (ring[2 * i + 1] ?? 0);
    const len = Math.sqrt(dx * dx + dy * dy) || 1;
    normals[2 * i] = (turn * dy) / len;
    normals[2 * i + 1] = (-turn * dx) / len;
  }
  const out: Ring = [];
  for (let i = 0; i < n; i += 1) {
    const h = i === 0 ? n - 1 : i - 1;
    const ax = normals[2 * h] ?? 0;
    const ay = normals[2 * h + 1] ?? 0;
    const bx = normals[2 * i] ?? 0;
    const by = normals[2 * i + 1] ?? 0;
    let mx = ax + bx;
    let my = ay + by;
    const len = Math.sqrt(mx * mx + my * my);
    if (len < 1e-9) {
      mx = bx;
      my = by;
    } else {
      mx /= len;
      my /= len;
    }
    // The miter grows as the corner sharpens; capped so a spike cannot shoot off.
    const scale = d / Math.max(0.5, mx * bx + my * by);
    out.push((ring[2 * i] ?? 0) + mx * scale, (ring[2 * i + 1] ?? 0) + my * scale);
  }
  return out;
}

/** The ring as a drawn loop: the first point repeated at the end. Takes the ring over. */
export function loop(ring: Ring): Path {
  ring.push(ring[0] ?? 0, ring[1] ?? 0);
  return ring;
}

/**
 * Walls of a region, outermost first: `count` loops inside each outline and
 * outside each hole, a line apart, starting half a line from the surface.
 */
export function walls(outline: Outline, holes: readonly Outline[], count: number): Path[] {
  const paths: Path[] = [];
  for (let k = 0; k < count; k += 1) paths.push(loop(grow(outline, -(k + 0.5) * LINE_MM)));
  for (const hole of holes) {
    for (let k = 0; k < count; k += 1) paths.push(loop(grow(hole, (k + 0.5) * LINE_MM)));
  }
  return paths;
}

/** Infill inside an outline and around its holes, two lines clear of the surfaces their walls cover. */
export function fill(outline: Outline, holes: readonly Outline[], spacing: number, angle: number): Path[] {
  return infill([grow(outline, -2 * LINE_MM), ...holes.map((hole) => grow(hole, 2 * LINE_MM))], spacing, angle);
}

/** Segments shorter than this are not worth a move of the nozzle. */
const MIN_SEGMENT_MM = 0.3;

/**
 * Rectilinear infill of the area the rings enclose (even-odd, so a ring inside
 * another is a hole): parallel lines `spacing` apart at `angle`, each inside
 * stretch one two-point path, alternating in direction as a zigzag would run.
 * The lines sit on a grid fixed to the plate, so layers of one angle line up.
 */
export function infill(rings: readonly Ring[], spacing: number, angle: number): Path[] {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // All rings one after another, turned into the frame where the lines run along u.
  let total = 0;
  for (const ring of rings) total += ring.length;
  const turned = new Float64Array(total);
  const starts: number[] = [];
  let minV = Infinity;
  let maxV = -Infinity;
  let at = 0;
  for (const ring of rings) {
    starts.push(at);
    for (let i = 0; i < ring.length; i += 2) {
      const x = ring[i] ?? 0;
      const y = ring[i + 1] ?? 0;
      const v = -x * sin + y * cos;
      turned[at] = x * cos + y * sin;
      turned[at + 1] = v;
      at += 2;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
  }
  starts.push(at);
  const paths: Path[] = [];
  let forward = true;
  const crossings: number[] = [];
  for (let k = Math.ceil(minV / spacing - 0.5); (k + 0.5) * spacing <= maxV; k += 1) {
    // Half a step off the grid, so a line never runs exactly through a vertex of a regular shape.
    const v = (k + 0.5) * spacing;
    crossings.length = 0;
    for (let r = 0; r + 1 < starts.length; r += 1) {
      const first = starts[r] ?? 0;
      const end = starts[r + 1] ?? 0;
      for (let i = first; i < end; i += 2) {
        const j = i + 2 === end ? first : i + 2;
        const u1 = turned[i] ?? 0;
        const v1 = turned[i + 1] ?? 0;
        const u2 = turned[j] ?? 0;
        const v2 = turned[j + 1] ?? 0;
        if ((v1 <= v) !== (v2 <= v)) crossings.push(u1 + ((v - v1) / (v2 - v1)) * (u2 - u1));
      }
    }
    if (crossings.length < 2) continue;
    crossings.sort((a, b) => a - b);
    const line: Path[] = [];
    for (let i = 0; i + 1 < crossings.length; i += 2) {
      const a = crossings[i] ?? 0;
      const b = crossings[i + 1] ?? 0;
      if (b - a < MIN_SEGMENT_MM) continue;
      const u1 = forward ? a : b;
      const u2 = forward ? b : a;
      line.push([u1 * cos - v * sin, u1 * sin + v * cos, u2 * cos - v * sin, u2 * sin + v * cos]);
    }
    if (line.length === 0) continue;
    if (!forward) line.reverse();
    paths.push(...line);
    forward = !forward;
  }
  return paths;
}

/** Infill direction of a layer: ±45° in turn, as the usual rectilinear pattern crosses itself. */
export function infillAngle(layerIndex: number): number {
  return layerIndex % 2 === 0 ? Math.PI / 4 : -Math.PI / 4;
}
