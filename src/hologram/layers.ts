// Layer data of a plate: decoding the tablet's answer into the model both
// renderers draw, the placeholder stack of circles, and the page-wide cache.
import { useEffect, useState } from 'preact/hooks';
import { getJson } from '../core/api';
import type { HoloLayer, HoloModel, HoloModelLoad, LoadedHoloModel } from './types';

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

const circlePoints = 48;
const circleRadius = 30;
const genericHeight = 60;

// Every layer of every placeholder draws this one ring.
const genericCircle = (() => {
  const ring = new Float32Array(circlePoints * 2);
  for (let c = 0; c < circlePoints; c++) {
    const angle = (c / circlePoints) * 2 * Math.PI;
    ring[2 * c] = circleRadius * Math.cos(angle);
    ring[2 * c + 1] = circleRadius * Math.sin(angle);
  }
  return ring;
})();

/** The stack of circles shown while no layer data exists; 0 or no count gives 100 layers. */
export function genericHoloModel(total?: number | null): HoloModel {
  const wanted = typeof total === 'number' && total !== 0 && !Number.isNaN(total) ? total : 100;
  const count = Math.round(Math.min(1000, Math.max(10, wanted)));
  const layers: HoloLayer[] = new Array(count);
  for (let n = 1; n <= count; n++) layers[n - 1] = { z: (n / count) * genericHeight, paths: [genericCircle] };
  return {
    key: `generic-${count}`,
    height: genericHeight,
    rMax: circleRadius,
    box: { w: 2 * circleRadius, d: 2 * circleRadius },
    closed: true,
    generic: true,
    layers,
    times: [],
  };
}

const cacheSize = 3;
// Insertion order is the eviction order; a hit leaves its entry where it is.
const cache = new Map<string, Promise<LoadedHoloModel>>();

/** One request per address for every hologram of the page; the last three addresses stay decoded. */
export function loadHoloModel(address: string): Promise<LoadedHoloModel> {
  const held = cache.get(address);
  if (held) return held;

  const entry = getJson(address).then((answer) => decodeLayerData(address, answer));
  entry.catch(() => {
    // A newer load of the same address may already stand in the entry's place.
    if (cache.get(address) === entry) cache.delete(address);
  });
  cache.set(address, entry);
  while (cache.size > cacheSize) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
  return entry;
}

interface Held {
  address: string | null;
  load: HoloModelLoad;
}

const noLoad: HoloModelLoad = { status: 'none', loaded: null, error: null };

function loadingFor(address: string, before: LoadedHoloModel | null): HoloModelLoad {
  return {
    status: 'loading',
    loaded: before && before.model.key === address ? before : null,
    error: null,
  };
}

/** The loading state of one component for one layers address (or none). */
export function useHoloModel(address: string | null): HoloModelLoad {
  const wanted = address || null;
  const [held, setHeld] = useState<Held>(() => ({
    address: wanted,
    load: wanted ? loadingFor(wanted, null) : noLoad,
  }));

  useEffect(() => {
    if (!wanted) {
      setHeld({ address: null, load: noLoad });
      return undefined;
    }
    let current = true;
    setHeld((h) =>
      h.address === wanted && h.load.status === 'loading'
        ? h
        : { address: wanted, load: loadingFor(wanted, h.load.loaded) },
    );
    loadHoloModel(wanted).then(
      (loaded) => {
        if (current) setHeld({ address: wanted, load: { status: 'ready', loaded, error: null } });
      },
      (failure: unknown) => {
        if (!current) return;
        const error = failure instanceof Error ? failure.message : String(failure);
        setHeld({ address: wanted, load: { status: 'error', loaded: null, error } });
      },
    );
    return () => {
      current = false;
    };
  }, [wanted]);

  // Between an address change and its effect the drawing already shows the new address as loading.
  if (held.address !== wanted) return wanted ? loadingFor(wanted, held.load.loaded) : noLoad;
  return held.load;
}
