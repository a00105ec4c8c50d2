// The mesh of a 3MF as the file itself describes it: the objects of the build
// (meshes, or components of other objects) with their transforms, and their
// colours where the file names them (base materials or colour groups). The
// package is read with the same checks and budgets as an upload, what the
// build would draw is counted before anything is drawn, and it is drawn
// straight into the GLB it is sent as.
import { componentOf, drawnSize, MODEL_PART, readModelPart, type ModelObject, type ModelPart, type ObjectRef } from '../upload/threemfModel';
import { BUDGETS, Tally, type Budgets } from '../work/budgets';
import { ZipPackage, type ByteSource } from '../work/zip';
import { glbLayout, type GlbLayout } from './glb';
import type { MeshPart } from './mesh';

/** Row-major 3 × 4: the 3MF transform "m00 m01 m02 m10 … m32" as columns of a point's image. */
type Matrix = [number, number, number, number, number, number, number, number, number, number, number, number];
const identity: Matrix = [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0];

function matrixOf(value: string | null): Matrix {
  const parts = (value ?? '').trim().split(/\s+/).map(Number);
  return parts.length === 12 && parts.every(Number.isFinite) ? (parts as Matrix) : identity;
}

/** `a` applied after `b`. */
function compose(a: Matrix, b: Matrix): Matrix {
  const apply = (m: Matrix, x: number, y: number, z: number, w: number): [number, number, number] => [
    x * m[0] + y * m[3] + z * m[6] + w * m[9],
    x * m[1] + y * m[4] + z * m[7] + w * m[10],
    x * m[2] + y * m[5] + z * m[8] + w * m[11],
  ];
  const c0 = apply(a, ...apply(b, 1, 0, 0, 0), 0);
  const c1 = apply(a, ...apply(b, 0, 1, 0, 0), 0);
  const c2 = apply(a, ...apply(b, 0, 0, 1, 0), 0);
  const t = apply(a, ...apply(b, 0, 0, 0, 1), 1);
  return [...c0, ...c1, ...c2, ...t] as Matrix;
}

/** Every object the items draw, with its transform; `drawnSize` has bounded how many there are. */
function eachInstance(model: ModelPart, items: readonly ObjectRef[], visit: (object: ModelObject, matrix: Matrix) => void): void {
  const walk = (object: ModelObject, matrix: Matrix) => {
    visit(object, matrix);
    for (const component of object.components) {
      const child = componentOf(model, component);
      if (child) walk(child, compose(matrix, matrixOf(component.transform)));
    }
  };
  for (const item of items) {
    const object = componentOf(model, item);
    if (object) walk(object, matrixOf(item.transform));
  }
}

/** The colour of each paint of an object's triangles, the object's own where a triangle names none or an unknown one. */
function paintColours(model: ModelPart, object: ModelObject): { own: string | null; of: (paint: number) => string | null } {
  const colourAt = (pid: string | null, index: string | null) => {
    if (pid === null) return null;
    const n = Number(index ?? '0');
    return model.colours.get(pid)?.[Number.isFinite(n) ? n : 0] || null;
  };
  const own = colourAt(object.pid, object.pindex);
  const known = new Map<number, string | null>();
  return {
    own,
    of: (paint) => {
      if (paint < 0) return own;
      let colour = known.get(paint);
      if (colour === undefined) {
        const p = model.paints[paint];
        colour = (p ? colourAt(p.pid ?? object.pid, p.p1 ?? object.pindex) : null) ?? own;
        known.set(paint, colour);
      }
      return colour;
    },
  };
}

/** The build items of the objects named `objects`; all of them when it is empty or names none. */
export function itemsFor(model: ModelPart, objects: readonly string[]): ObjectRef[] {
  const wanted = new Set(objects);
  const named = model.items.filter((item) => wanted.has(componentOf(model, item)?.name ?? ''));
  return named.length > 0 ? named : model.items;
}

/**
 * Each triangle `object` draws under `m` that has three vertices and an
 * area: its corners in glTF axes (in `corner`), its unit normal and colour.
 */
function eachTriangle(
  object: ModelObject,
  m: Matrix,
  colourOf: (paint: number) => string | null,
  visit: (colour: string | null, corner: Float64Array, nx: number, ny: number, nz: number) => void,
): void {
  const mesh = object.mesh;
  if (!mesh) return;
  const { vertices, triangles, paints } = mesh;
  const vertexCount = vertices.length / 3;
  const corner = new Float64Array(9);
  for (let t = 0; t < paints.length; t += 1) {
    let valid = true;
    for (let k = 0; k < 3; k += 1) {
      const v = triangles[3 * t + k] ?? vertexCount;
      if (v >= vertexCount) {
        valid = false;
        break;
      }
      const x = vertices[3 * v] ?? 0;
      const y = vertices[3 * v + 1] ?? 0;
      const z = vertices[3 * v + 2] ?? 0;
      // Printer axes (z up) into glTF axes (y up, z towards the viewer).
      corner[3 * k] = x * m[0] + y * m[3] + z * m[6] + m[9];
      corner[3 * k + 1] = x * m[2] + y * m[5] + z * m[8] + m[11];
      corner[3 * k + 2] = -(x * m[1] + y * m[4] + z * m[7] + m[10]);
    }
    if (!valid) continue;
    const [ax = 0, ay = 0, az = 0, bx = 0, by = 0, bz = 0, cx = 0, cy = 0, cz = 0] = corner;
    const ux = bx - ax, uy = by - ay, uz = bz - az;
    const vx = cx - ax, vy = cy - ay, vz = cz - az;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const length = Math.hypot(nx, ny, nz);
    // A triangle without area has no side to light.
    if (!(length > 1e-12)) continue;
    visit(colourOf(paints[t] ?? -1), corner, nx / length, ny / length, nz / length);
  }
}

/**
 * What `items` of `model` draw, one part per colour, in glTF axes, laid out
 * in the GLB it will be sent as. Two passes over the drawn triangles: the
 * first counts each colour's, so that the GLB is allocated once at its size
 * and the second writes into it.
 */
export function meshOf(model: ModelPart, items: readonly ObjectRef[], budgets: Readonly<Budgets> = BUDGETS, generator?: string): GlbLayout {
  drawnSize(model, items, budgets);
  const colourCache = new Map<ModelObject, ReturnType<typeof paintColours>>();
  const coloursOf = (object: ModelObject) => {
    let c = colourCache.get(object);
    if (!c) colourCache.set(object, (c = paintColours(model, object)));
    return c.of;
  };
  const counts = new Map<string, { colour: string | null; triangles: number }>();
  eachInstance(model, items, (object, m) =>
    eachTriangle(object, m, coloursOf(object), (colour) => {
      const key = colour ?? '';
      const count = counts.get(key);
      if (count) count.triangles += 1;
      else counts.set(key, { colour, triangles: 1 });
    }),
  );
  const order = [...counts.keys()];
  const layout = glbLayout(
    [...counts.values()].map(({ colour, triangles }) => ({ name: colour ? `Farbe ${colour}` : 'Objekte', colorHex: colour, vertices: triangles * 3, indices: triangles * 3 })),
    generator,
  );
  const filled = order.map(() => 0);
  eachInstance(model, items, (object, m) =>
    eachTriangle(object, m, coloursOf(object), (colour, corner, nx, ny, nz) => {
      const n = order.indexOf(colour ?? '');
      const part = layout.parts[n];
      if (!part) return;
      const at = (filled[n] ?? 0) * 9;
      (part.positions as Float32Array).set(corner, at);
      const normals = part.normals as Float32Array;
      for (let k = 0; k < 9; k += 3) {
        normals[at + k] = nx;
        normals[at + k + 1] = ny;
        normals[at + k + 2] = nz;
      }
      filled[n] = (filled[n] ?? 0) + 1;
    }),
  );
  for (const part of layout.parts) {
    const indices = part.indices as Uint16Array | Uint32Array;
    for (let i = 0; i < indices.length; i += 1) indices[i] = i;
  }
  return layout;
}

function layoutFrom3mf(source: ByteSource, objects: readonly string[], budgets: Readonly<Budgets>, generator?: string): GlbLayout {
  const tally = new Tally(budgets);
  const pkg = ZipPackage.open(source, tally);
  const model = readModelPart(pkg, MODEL_PART, tally, { geometry: true });
  return meshOf(model, itemsFor(model, objects), budgets, generator);
}

/**
 * The parts of the objects named `objects` (all build items when it is empty
 * or names none of them) of the 3MF in `source`. Throws a `FileFault` with
 * the German reason when the package passes a budget or is no 3MF.
 */
export function meshFrom3mf(source: ByteSource, objects: readonly string[] = [], budgets: Readonly<Budgets> = BUDGETS): MeshPart[] {
  return layoutFrom3mf(source, objects, budgets).parts;
}

/** The same parts as a GLB, or null when they hold no triangle. */
export function glbFrom3mf(source: ByteSource, objects: readonly string[], generator: string, budgets: Readonly<Budgets> = BUDGETS): Buffer | null {
  const layout = layoutFrom3mf(source, objects, budgets, generator);
  return layout.parts.length > 0 ? layout.finish() : null;
}
