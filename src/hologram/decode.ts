// Decoding the tablet's layers answer into the model both renderers draw. No
// imports beyond the types, so that the decoding Worker stays small.
import type { HoloLayer, LoadedHoloModel } from './types';

class LayerDataError extends Error {
  constructor(address: string, detail: string) {
    super(`${address}: Ebenendaten unbrauchbar (${detail})`);
    this.name = 'LayerDataError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(address: string, value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new LayerDataError(address, `${name} ist keine Zahl`);
  }
  return value;
}

function list(address: string, value: unknown, name: string): unknown[] {
  if (value == null) throw new LayerDataError(address, `${name} fehlt`);
  if (!Array.isArray(value)) throw new LayerDataError(address, `${name} ist keine Liste`);
  return value;
}

/**
 * A decoded model in a form that crosses from a Worker without copying: every
 * path of every layer end to end in one float array, with offset tables. It is
 * also the form the model keeps, each layer a window on the shared arrays.
 */
export interface PackedModel {
  key: string;
  height: number;
  rMax: number;
  box: { w: number; d: number };
  filamentColor: string | null;
  /** Per layer. */
  z: Float64Array;
  /** Per layer; NaN for a layer without an estimate. */
  times: Float64Array;
  /** Layer n's paths are paths layerStart[n] … layerStart[n + 1] − 1. */
  layerStart: Uint32Array;
  /** Path k's numbers are points[pathStart[k] … pathStart[k + 1] − 1]. */
  pathStart: Uint32Array;
  points: Float32Array;
}

/** Turns a parsed layers answer into the packed model; throws on anything the renderers could not draw. */
export function decodeLayerPacked(address: string, answer: unknown): PackedModel {
  if (!isRecord(answer)) throw new LayerDataError(address, 'kein Objekt');
  const data = list(address, answer.data, 'data');
  const filaments = list(address, answer.filaments, 'filaments');
  const bounds = answer.bounds;
  if (bounds == null) throw new LayerDataError(address, 'bounds fehlt');
  if (!isRecord(bounds)) throw new LayerDataError(address, 'bounds ist kein Objekt');

  let scale = 0.01;
  if (answer.unit != null && answer.unit !== 0) {
    scale = finite(address, answer.unit, 'unit');
    if (scale < 0) throw new LayerDataError(address, 'unit ist negativ');
  }

  // First the shape and the sizes, so that the numbers go straight into one array.
  const count = data.length;
  const z = new Float64Array(count);
  const times = new Float64Array(count);
  const layerStart = new Uint32Array(count + 1);
  let paths = 0;
  let numbers = 0;
  for (let n = 0; n < count; n++) {
    const entry = data[n];
    const where = `Ebene ${n + 1}`;
    if (!isRecord(entry)) throw new LayerDataError(address, `${where} ist kein Objekt`);
    z[n] = finite(address, entry.z, `z von ${where}`);
    const given = list(address, entry.p, `p von ${where}`);
    layerStart[n] = paths;
    for (let k = 0; k < given.length; k++) {
      const path = given[k];
      if (!Array.isArray(path)) throw new LayerDataError(address, `Pfad ${k + 1} von ${where} ist keine Liste`);
      numbers += path.length;
    }
    paths += given.length;
    times[n] = typeof entry.t === 'number' && Number.isFinite(entry.t) ? entry.t : Number.NaN;
  }
  layerStart[count] = paths;

  const pathStart = new Uint32Array(paths + 1);
  const points = new Float32Array(numbers);
  let k = 0;
  let o = 0;
  for (let n = 0; n < count; n++) {
    const given = (data[n] as { p: unknown[][] }).p;
    for (let g = 0; g < given.length; g++) {
      const path = given[g]!;
      pathStart[k++] = o;
      for (let j = 0; j < path.length; j++) {
        const v: unknown = path[j];
        if (typeof v !== 'number' || !Number.isFinite(v)) {
          throw new LayerDataError(address, `Pfad ${g + 1} von Ebene ${n + 1} enthält keine Zahl`);
        }
        points[o++] = v * scale;
      }
    }
  }
  pathStart[paths] = o;

  const height = finite(address, answer.height, 'height');
  const rMax = finite(address, answer.rMax, 'rMax');
  const minX = finite(address, bounds.minX, 'bounds.minX');
  const maxX = finite(address, bounds.maxX, 'bounds.maxX');
  const minY = finite(address, bounds.minY, 'bounds.minY');
  const maxY = finite(address, bounds.maxY, 'bounds.maxY');

  return {
    key: address,
    height: Math.max(height, count > 0 ? z[count - 1]! : 1),
    rMax: Math.max(1, rMax),
    box: { w: maxX - minX, d: maxY - minY },
    filamentColor: firstFilamentColour(filaments),
    z,
    times,
    layerStart,
    pathStart,
    points,
  };
}

/** The first filament colour the plate names, if any. */
export function firstFilamentColour(filaments: readonly unknown[]): string | null {
  for (const filament of filaments) {
    const colour = isRecord(filament) ? filament.colorHex : undefined;
    if (typeof colour === 'string' && colour !== '') return colour;
  }
  return null;
}

/** The model over the packed arrays: one small view a layer, none a path. */
export function unpackModel(packed: PackedModel): LoadedHoloModel {
  const { z, layerStart, pathStart, points } = packed;
  const count = z.length;
  const layers: HoloLayer[] = new Array(count);
  const times: Array<number | null> = new Array(count);
  for (let n = 0; n < count; n++) {
    layers[n] = { z: z[n]!, points, starts: pathStart.subarray(layerStart[n]!, layerStart[n + 1]! + 1) };
    const t = packed.times[n]!;
    times[n] = Number.isNaN(t) ? null : t;
  }
  return {
    model: {
      key: packed.key,
      height: packed.height,
      rMax: packed.rMax,
      box: packed.box,
      closed: false,
      generic: false,
      layers,
      times,
    },
    filamentColor: packed.filamentColor,
  };
}

/** Turns a parsed layers answer into a model; throws on anything the renderers could not draw. */
export function decodeLayerData(address: string, answer: unknown): LoadedHoloModel {
  return unpackModel(decodeLayerPacked(address, answer));
}
