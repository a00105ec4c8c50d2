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

/** Turns a layers answer into a model; throws on anything the renderers could not draw. */
export function decodeLayerData(address: string, answer: unknown): LoadedHoloModel {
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

  const layers: HoloLayer[] = new Array(data.length);
  const times: Array<number | null> = new Array(data.length);
  for (let n = 0; n < data.length; n++) {
    const entry = data[n];
    const where = `Ebene ${n + 1}`;
    if (!isRecord(entry)) throw new LayerDataError(address, `${where} ist kein Objekt`);
    const z = finite(address, entry.z, `z von ${where}`);
    const given = list(address, entry.p, `p von ${where}`);
    const paths: Float32Array[] = new Array(given.length);
    for (let k = 0; k < given.length; k++) {
      const path = given[k];
      if (!Array.isArray(path)) throw new LayerDataError(address, `Pfad ${k + 1} von ${where} ist keine Liste`);
      const out = new Float32Array(path.length);
      for (let j = 0; j < path.length; j++) {
        const v: unknown = path[j];
        if (typeof v !== 'number' || !Number.isFinite(v)) {
          throw new LayerDataError(address, `Pfad ${k + 1} von ${where} enthält keine Zahl`);
        }
        out[j] = v * scale;
      }
      paths[k] = out;
    }
    layers[n] = { z, paths };
    times[n] = typeof entry.t === 'number' && Number.isFinite(entry.t) ? entry.t : null;
  }

  const height = finite(address, answer.height, 'height');
  const rMax = finite(address, answer.rMax, 'rMax');
  const minX = finite(address, bounds.minX, 'bounds.minX');
  const maxX = finite(address, bounds.maxX, 'bounds.maxX');
  const minY = finite(address, bounds.minY, 'bounds.minY');
  const maxY = finite(address, bounds.maxY, 'bounds.maxY');
  const last = layers[layers.length - 1];

  let filamentColor: string | null = null;
  for (const filament of filaments) {
    const colour = isRecord(filament) ? filament.colorHex : undefined;
    if (typeof colour === 'string' && colour !== '') {
      filamentColor = colour;
      break;
    }
  }

  return {
    model: {
      key: address,
      height: Math.max(height, last ? last.z : 1),
      rMax: Math.max(1, rMax),
      box: { w: maxX - minX, d: maxY - minY },
      closed: false,
      generic: false,
      layers,
      times,
    },
    filamentColor,
  };
}
