// A binary glTF (GLB) written by hand: one JSON chunk and one BIN chunk, one
// node and mesh per coloured part, positions, normals and indices, and a
// material per part (the white default where a part has no colour).
import type { MeshPart } from './mesh';

const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
const FLOAT = 5126;
const UNSIGNED_SHORT = 5123;
const UNSIGNED_INT = 5125;
const ARRAY_BUFFER = 34962;
const ELEMENT_ARRAY_BUFFER = 34963;

/** glTF colours are linear; filament colours are written in sRGB. */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function baseColour(hex: string): number[] {
  const n = (i: number) => Math.round(linear(parseInt(hex.slice(i, i + 2), 16)) * 1e6) / 1e6;
  return [n(1), n(3), n(5), 1];
}

const pad4 = (n: number) => (n + 3) & ~3;
/** The longest text JSON gives a number: the JSON chunk is sized with it before the bounds are known. */
const LONGEST_NUMBER = -1.7976931348623157e308;

export interface GlbPartPlan {
  name: string;
  colorHex: string | null;
  vertices: number;
  /** Three per triangle. */
  indices: number;
}

/** Room for a GLB: `parts` whose arrays are views into the file's own buffer, to be filled in place, then `finish`ed. */
export interface GlbLayout {
  parts: MeshPart[];
  finish(): Buffer;
}

function minMax(values: Float32Array): { min: number[]; max: number[] } {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < values.length; i += 1) {
    const axis = i % 3;
    const v = values[i] ?? 0;
    if (v < (min[axis] ?? 0)) min[axis] = v;
    if (v > (max[axis] ?? 0)) max[axis] = v;
  }
  return { min, max };
}

function gltfOf(plans: readonly GlbPartPlan[], bounds: ReadonlyArray<{ min: number[]; max: number[] }>, generator: string, binLength: number): object {
  const accessors: object[] = [];
  const views: object[] = [];
  const meshes: object[] = [];
  const materials: object[] = [];
  const nodes: object[] = [];
  let offset = 0;
  const view = (byteLength: number, target: number) => {
    views.push({ buffer: 0, byteOffset: offset, byteLength, target });
    offset += pad4(byteLength);
    return views.length - 1;
  };
  plans.forEach((plan, n) => {
    const wide = plan.vertices > 0xffff;
    const pos = view(plan.vertices * 12, ARRAY_BUFFER);
    const nor = view(plan.vertices * 12, ARRAY_BUFFER);
    const idx = view(plan.indices * (wide ? 4 : 2), ELEMENT_ARRAY_BUFFER);
    const first = accessors.length;
    accessors.push(
      { bufferView: pos, componentType: FLOAT, count: plan.vertices, type: 'VEC3', ...bounds[n] },
      { bufferView: nor, componentType: FLOAT, count: plan.vertices, type: 'VEC3' },
      { bufferView: idx, componentType: wide ? UNSIGNED_INT : UNSIGNED_SHORT, count: plan.indices, type: 'SCALAR' },
    );
    materials.push({
      name: plan.colorHex ?? 'Standard',
      pbrMetallicRoughness: {
        ...(plan.colorHex ? { baseColorFactor: baseColour(plan.colorHex) } : {}),
        metallicFactor: 0,
        roughnessFactor: 0.8,
      },
      // Walls are single sheets: both sides are seen.
      doubleSided: true,
    });
    meshes.push({
      name: plan.name,
      primitives: [{ attributes: { POSITION: first, NORMAL: first + 1 }, indices: first + 2, material: materials.length - 1 }],
    });
    nodes.push({ name: plan.name, mesh: meshes.length - 1 });
  });
  const gltf: Record<string, unknown> = { asset: { version: '2.0', generator }, scene: 0, scenes: [{ nodes: nodes.map((_, n) => n) }], nodes };
  if (meshes.length > 0) Object.assign(gltf, { meshes, materials, accessors, bufferViews: views, buffers: [{ byteLength: binLength }] });
  return gltf;
}

/**
 * A GLB's buffer allocated once at its final size, with each part's
 * positions, normals and indices as views into it: a large mesh is written
 * where the file holds it and never copied. The JSON chunk is sized for the
 * longest bounds and padded with blanks, as the format allows.
 */
export function glbLayout(plans: readonly GlbPartPlan[], generator = 'Druckwarte'): GlbLayout {
  const used = plans.filter((p) => p.vertices > 0);
  const sizes = used.map((p) => [p.vertices * 12, p.vertices * 12, p.indices * (p.vertices > 0xffff ? 4 : 2)] as const);
  const binLength = sizes.reduce((sum, [a, b, c]) => sum + pad4(a) + pad4(b) + pad4(c), 0);
  const widest = used.map(() => ({ min: [LONGEST_NUMBER, LONGEST_NUMBER, LONGEST_NUMBER], max: [LONGEST_NUMBER, LONGEST_NUMBER, LONGEST_NUMBER] }));
  const jsonRoom = pad4(Buffer.byteLength(JSON.stringify(gltfOf(used, widest, generator, binLength))));
  const hasBin = binLength > 0;
  const binStart = 20 + jsonRoom + 8;
  const total = binStart - (hasBin ? 0 : 8) + binLength;
  const out = Buffer.alloc(total);
  let at = binStart;
  const parts: MeshPart[] = used.map((plan, n) => {
    const [p, q, r] = sizes[n] ?? [0, 0, 0];
    const positions = new Float32Array(out.buffer, out.byteOffset + at, plan.vertices * 3);
    const normals = new Float32Array(out.buffer, out.byteOffset + at + pad4(p), plan.vertices * 3);
    const start = out.byteOffset + at + pad4(p) + pad4(q);
    const indices = plan.vertices > 0xffff ? new Uint32Array(out.buffer, start, plan.indices) : new Uint16Array(out.buffer, start, plan.indices);
    at += pad4(p) + pad4(q) + pad4(r);
    return { name: plan.name, colorHex: plan.colorHex, positions, normals, indices };
  });
  return {
    parts,
    finish() {
      const bounds = parts.map((part) => minMax(part.positions as Float32Array));
      const json = Buffer.from(JSON.stringify(gltfOf(used, bounds, generator, binLength)), 'utf8');
      out.writeUInt32LE(GLB_MAGIC, 0);
      out.writeUInt32LE(2, 4);
      out.writeUInt32LE(total, 8);
      out.writeUInt32LE(jsonRoom, 12);
      out.writeUInt32LE(CHUNK_JSON, 16);
      json.copy(out, 20);
      out.fill(0x20, 20 + json.length, 20 + jsonRoom);
      if (hasBin) {
        out.writeUInt32LE(binLength, 20 + jsonRoom);
        out.writeUInt32LE(CHUNK_BIN, 24 + jsonRoom);
      }
      return out;
    },
  };
}

/** A GLB of parts built elsewhere: their numbers copied into the layout. */
export function writeGlb(parts: readonly MeshPart[], generator = 'Druckwarte'): Buffer {
  const kept = parts.filter((p) => p.positions.length > 0);
  const layout = glbLayout(
    kept.map((p) => ({ name: p.name, colorHex: p.colorHex, vertices: p.positions.length / 3, indices: p.indices.length })),
    generator,
  );
  layout.parts.forEach((target, n) => {
    const source = kept[n];
    if (!source) return;
    (target.positions as Float32Array).set(source.positions);
    (target.normals as Float32Array).set(source.normals);
    (target.indices as Uint16Array | Uint32Array).set(source.indices);
  });
  return layout.finish();
}
