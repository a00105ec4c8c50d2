// A decoded model in a form that crosses from a Worker without copying: every
// path of every layer end to end in one float array, with offset tables. The
// receiving side makes each path a view into that one buffer.
import { decodeLayerData } from './decode';
import type { HoloLayer, LoadedHoloModel } from './types';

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

export function packModel(loaded: LoadedHoloModel): PackedModel {
  const { model } = loaded;
  const layers = model.layers;
  let paths = 0;
  let numbers = 0;
  for (const layer of layers) {
    paths += layer.paths.length;
    for (const path of layer.paths) numbers += path.length;
  }
  const z = new Float64Array(layers.length);
  const times = new Float64Array(layers.length);
  const layerStart = new Uint32Array(layers.length + 1);
  const pathStart = new Uint32Array(paths + 1);
  const points = new Float32Array(numbers);
  let k = 0;
  let o = 0;
  for (let n = 0; n < layers.length; n++) {
    const layer = layers[n]!;
    z[n] = layer.z;
    const t = model.times[n];
    times[n] = typeof t === 'number' ? t : Number.NaN;
    layerStart[n] = k;
    for (const path of layer.paths) {
      pathStart[k++] = o;
      points.set(path, o);
      o += path.length;
    }
  }
  layerStart[layers.length] = k;
  pathStart[paths] = o;
  return {
    key: model.key,
    height: model.height,
    rMax: model.rMax,
    box: { ...model.box },
    filamentColor: loaded.filamentColor,
    z,
    times,
    layerStart,
    pathStart,
    points,
  };
}

/** The buffers to hand over with `postMessage`. */
export function packedBuffers(packed: PackedModel): ArrayBuffer[] {
  return [packed.z, packed.times, packed.layerStart, packed.pathStart, packed.points].map((a) => a.buffer as ArrayBuffer);
}

/** A model being unpacked: its layers from 0 to `done` − 1 exist. */
export interface Unpacking {
  packed: PackedModel;
  layers: HoloLayer[];
  times: Array<number | null>;
  done: number;
}

export function startUnpacking(packed: PackedModel): Unpacking {
  const count = packed.z.length;
  return { packed, layers: new Array(count), times: new Array(count), done: 0 };
}

/** Makes the layers up to (not including) `until`; every path a view into the one buffer. */
export function unpackLayers(job: Unpacking, until: number): void {
  const { z, times, layerStart, pathStart, points } = job.packed;
  const end = Math.min(until, z.length);
  for (let n = job.done; n < end; n++) {
    const first = layerStart[n]!;
    const last = layerStart[n + 1]!;
    const paths: Float32Array[] = new Array(last - first);
    for (let k = first; k < last; k++) paths[k - first] = points.subarray(pathStart[k]!, pathStart[k + 1]!);
    job.layers[n] = { z: z[n]!, paths };
    const t = times[n]!;
    job.times[n] = Number.isNaN(t) ? null : t;
  }
  job.done = Math.max(job.done, end);
}

export function finishUnpacking(job: Unpacking): LoadedHoloModel {
  unpackLayers(job, job.packed.z.length);
  const packed = job.packed;
  const layers = job.layers;
  const layerTimes = job.times;
  return {
    model: {
      key: packed.key,
      height: packed.height,
      rMax: packed.rMax,
      box: packed.box,
      closed: false,
      generic: false,
      layers,
      times: layerTimes,
    },
    filamentColor: packed.filamentColor,
  };
}

export function unpackModel(packed: PackedModel): LoadedHoloModel {
  return finishUnpacking(startUnpacking(packed));
}

/** The whole decoding of a layers answer as it arrived, in whichever thread runs it. */
export function decodeLayerBytes(address: string, bytes: ArrayBuffer): LoadedHoloModel {
  return decodeLayerData(address, JSON.parse(new TextDecoder().decode(bytes)) as unknown);
}
