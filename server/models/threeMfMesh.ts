// The mesh of a 3MF as the file itself describes it: the objects of the build
// (meshes, or components of other objects) with their transforms, and their
// colours where the file names them (base materials or colour groups).
import { unzipSync } from 'fflate';
import { MODEL_PART, MODEL_PART_LIMIT, threeMfXmlParser, xmlList as list, type XmlNode as Node } from '../upload/threemf';
import type { MeshPart } from './mesh';

const parser = threeMfXmlParser(['object', 'item', 'component', 'vertex', 'triangle', 'base', 'color', 'basematerials', 'colorgroup']);

const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number => {
  const n = typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Row-major 3 × 4: the 3MF transform "m00 m01 m02 m10 … m32" as columns of a point's image. */
type Matrix = [number, number, number, number, number, number, number, number, number, number, number, number];
const identity: Matrix = [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0];

function matrixOf(value: unknown): Matrix {
  const parts = (str(value) ?? '').trim().split(/\s+/).map(Number);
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

function colourOf(value: unknown): string | null {
  const raw = str(value)?.trim() ?? '';
  return /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(raw) ? raw.slice(0, 7).toUpperCase() : null;
}

export interface MeshLimits {
  /** Most triangles read; a larger model is cut off there rather than filling the memory. */
  maxTriangles?: number;
}

/**
 * The parts of the objects named `objects` (all build items when it is empty
 * or names none of them), one part per colour, in glTF axes.
 */
export function meshFrom3mf(bytes: Uint8Array, objects: readonly string[] = [], limits: MeshLimits = {}): MeshPart[] {
  let parts: Record<string, Uint8Array>;
  let tooBig = false;
  try {
    parts = unzipSync(bytes, {
      filter: (file) => {
        if (file.name !== MODEL_PART) return false;
        if (file.originalSize > MODEL_PART_LIMIT) tooBig = true;
        return !tooBig;
      },
    });
  } catch {
    return [];
  }
  const source = parts[MODEL_PART];
  if (tooBig || !source) return [];
  let root: Node;
  try {
    root = parser.parse(new TextDecoder('utf-8').decode(source)) as Node;
  } catch {
    return [];
  }
  const model = root.model as Node | undefined;
  const resources = (model?.resources ?? {}) as Node;

  const colours = new Map<string, string[]>();
  for (const group of list(resources.basematerials)) {
    colours.set(str(group.id) ?? '', list(group.base).map((b) => colourOf(b.displaycolor) ?? ''));
  }
  for (const group of list(resources.colorgroup)) {
    colours.set(str(group.id) ?? '', list(group.color).map((c) => colourOf(c.color) ?? ''));
  }
  const colourAt = (pid: string | null, index: string | null) => (pid === null ? null : colours.get(pid)?.[num(index ?? '0')] || null);

  const byId = new Map(list(resources.object).map((o) => [str(o.id) ?? '', o]));
  const out = new Map<string, MeshPart>();
  const partFor = (colour: string | null): MeshPart => {
    const key = colour ?? '';
    let part = out.get(key);
    if (!part) {
      part = { name: colour ? `Farbe ${colour}` : 'Objekte', colorHex: colour, positions: [], normals: [], indices: [] };
      out.set(key, part);
    }
    return part;
  };
  const maxTriangles = limits.maxTriangles ?? 400_000;
  let triangles = 0;

  const addObject = (object: Node, matrix: Matrix, depth: number) => {
    if (depth > 16) return;
    const mesh = object.mesh as Node | undefined;
    if (mesh) {
      const vertices = list((mesh.vertices as Node | undefined)?.vertex).map((v) => {
        const [x, y, z] = [num(v.x), num(v.y), num(v.z)];
        const m = matrix;
        // Printer axes (z up) into glTF axes (y up, z towards the viewer).
        const px = x * m[0] + y * m[3] + z * m[6] + m[9];
        const py = x * m[1] + y * m[4] + z * m[7] + m[10];
        const pz = x * m[2] + y * m[5] + z * m[8] + m[11];
        return [px, pz, -py] as const;
      });
      const objectColour = colourAt(str(object.pid), str(object.pindex));
      for (const t of list((mesh.triangles as Node | undefined)?.triangle)) {
        if (triangles >= maxTriangles) return;
        const a = vertices[num(t.v1)];
        const b = vertices[num(t.v2)];
        const c = vertices[num(t.v3)];
        if (!a || !b || !c) continue;
        const ux = b[0] - a[0], uy = b[1] - a[1], uz = b[2] - a[2];
        const vx = c[0] - a[0], vy = c[1] - a[1], vz = c[2] - a[2];
        const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
        const length = Math.hypot(nx, ny, nz);
        // A triangle without area has no side to light.
        if (!(length > 1e-12)) continue;
        const colour = colourAt(str(t.pid) ?? str(object.pid), str(t.p1) ?? str(object.pindex)) ?? objectColour;
        const part = partFor(colour);
        const base = part.positions.length / 3;
        part.positions.push(...a, ...b, ...c);
        for (let k = 0; k < 3; k += 1) part.normals.push(nx / length, ny / length, nz / length);
        part.indices.push(base, base + 1, base + 2);
        triangles += 1;
      }
    }
    for (const component of list((object.components as Node | undefined)?.component)) {
      const child = byId.get(str(component.objectid) ?? '');
      if (child) addObject(child, compose(matrix, matrixOf(component.transform)), depth + 1);
    }
  };

  const items = list((model?.build as Node | undefined)?.item);
  const wanted = new Set(objects);
  const named = items.filter((item) => wanted.has(str(byId.get(str(item.objectid) ?? '')?.name) ?? ''));
  for (const item of named.length > 0 ? named : items) {
    const object = byId.get(str(item.objectid) ?? '');
    if (object) addObject(object, matrixOf(item.transform), 0);
  }
  return [...out.values()].filter((p) => p.indices.length > 0);
}
