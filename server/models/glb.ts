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

type View = Float32Array | Uint16Array | Uint32Array;

interface Chunked {
  views: Array<{ buffer: 0; byteOffset: number; byteLength: number; target: number }>;
  arrays: View[];
  length: number;
}

function addView(out: Chunked, array: View, target: number): number {
  out.views.push({ buffer: 0, byteOffset: out.length, byteLength: array.byteLength, target });
  out.arrays.push(array);
  out.length += pad4(array.byteLength);
  return out.views.length - 1;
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

const floats = (values: ArrayLike<number>) => (values instanceof Float32Array ? values : Float32Array.from(values));

/** The indices as 16-bit numbers where every vertex fits, as 32-bit ones otherwise; typed input is not copied when it already fits. */
function indicesOf(values: ArrayLike<number>, wide: boolean): Uint16Array | Uint32Array {
  if (wide) return values instanceof Uint32Array ? values : Uint32Array.from(values);
  return values instanceof Uint16Array ? values : Uint16Array.from(values);
}

export function writeGlb(parts: readonly MeshPart[], generator = 'Druckwarte'): Buffer {
  const bin: Chunked = { views: [], arrays: [], length: 0 };
  const accessors: object[] = [];
  const meshes: object[] = [];
  const materials: object[] = [];
  const nodes: object[] = [];

  for (const part of parts) {
    const positions = floats(part.positions);
    const normals = floats(part.normals);
    const vertexCount = positions.length / 3;
    const wide = vertexCount > 0xffff;
    const indices = indicesOf(part.indices, wide);

    const pos = addView(bin, positions, ARRAY_BUFFER);
    const nor = addView(bin, normals, ARRAY_BUFFER);
    const idx = addView(bin, indices, ELEMENT_ARRAY_BUFFER);
    const first = accessors.length;
    accessors.push(
      { bufferView: pos, componentType: FLOAT, count: vertexCount, type: 'VEC3', ...minMax(positions) },
      { bufferView: nor, componentType: FLOAT, count: vertexCount, type: 'VEC3' },
      { bufferView: idx, componentType: wide ? UNSIGNED_INT : UNSIGNED_SHORT, count: indices.length, type: 'SCALAR' },
    );
    materials.push({
      name: part.colorHex ?? 'Standard',
      pbrMetallicRoughness: {
        ...(part.colorHex ? { baseColorFactor: baseColour(part.colorHex) } : {}),
        metallicFactor: 0,
        roughnessFactor: 0.8,
      },
      // Walls are single sheets: both sides are seen.
      doubleSided: true,
    });
    meshes.push({
      name: part.name,
      primitives: [{ attributes: { POSITION: first, NORMAL: first + 1 }, indices: first + 2, material: materials.length - 1 }],
    });
    nodes.push({ name: part.name, mesh: meshes.length - 1 });
  }

  const gltf: Record<string, unknown> = {
    asset: { version: '2.0', generator },
    scene: 0,
    scenes: [{ nodes: nodes.map((_, n) => n) }],
    nodes,
  };
  if (meshes.length > 0) {
    Object.assign(gltf, { meshes, materials, accessors, bufferViews: bin.views, buffers: [{ byteLength: bin.length }] });
  }

  const json = Buffer.from(JSON.stringify(gltf), 'utf8');
  const jsonLength = pad4(json.length);
  const hasBin = bin.length > 0;
  const total = 12 + 8 + jsonLength + (hasBin ? 8 + bin.length : 0);
  // One buffer written in place: a large mesh is not copied a second time into the file.
  const out = Buffer.alloc(total);
  out.writeUInt32LE(GLB_MAGIC, 0);
  out.writeUInt32LE(2, 4);
  out.writeUInt32LE(total, 8);
  out.writeUInt32LE(jsonLength, 12);
  out.writeUInt32LE(CHUNK_JSON, 16);
  json.copy(out, 20);
  out.fill(0x20, 20 + json.length, 20 + jsonLength);
  if (hasBin) {
    let at = 20 + jsonLength;
    out.writeUInt32LE(bin.length, at);
    out.writeUInt32LE(CHUNK_BIN, at + 4);
    at += 8;
    for (const array of bin.arrays) {
      out.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), at);
      at += pad4(array.byteLength);
    }
  }
  return out;
}
