// Reads a layers answer straight from its UTF-8 bytes into the packed model,
// in one pass: the points go into one float array as they are read, with no
// decoded text, no parsed object tree and no array per path. It gives the very
// model that JSON.parse and decodeLayerPacked make, or null when it cannot be sure
// to; the caller then takes the slow way, which also words the error.
//
// Only the data array is read by hand-written code. The other members are
// small: they are checked in place and handed to JSON.parse as a slice.
import { firstFilamentColour, type PackedModel } from './decode';
import {
  isDigit,
  memberLetter,
  readNumber,
  readString,
  readValue,
  skipValue,
  stop,
  unsure,
  white,
} from './jsonBytes';

interface DataArrays {
  end: number;
  z: Float64Array;
  times: Float64Array;
  layerStart: Uint32Array;
  pathStart: Uint32Array;
  points: Float32Array;
}

/** The points read so far; an object rather than module variables, so that the optimised code keeps. */
interface Points {
  array: Float32Array;
  count: number;
}

function widerF64(a: Float64Array): Float64Array<ArrayBuffer> {
  const wider = new Float64Array(a.length * 2);
  wider.set(a);
  return wider;
}

function widerU32(a: Uint32Array): Uint32Array<ArrayBuffer> {
  const wider = new Uint32Array(a.length * 2);
  wider.set(a);
  return wider;
}

function widerF32(a: Float32Array): Float32Array<ArrayBuffer> {
  const wider = new Float32Array(a.length * 2);
  wider.set(a);
  return wider;
}

/**
 * The one path at i (its opening bracket), each number multiplied by scale
 * and appended to the points; returns the index after the closing bracket.
 * Nearly all the time goes here. It is a small function of its own so that
 * it is optimised early and whole, reads the bytes by index and keeps
 * integers as integers until the one multiplication. Past the end of the
 * bytes the index reads undefined, which matches no byte and stops there.
 */
function readPath(b: Uint8Array, i: number, scale: number, into: Points): number {
  let points = into.array;
  let o = into.count;
  let c = b[++i]!;
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i]!;
  if (c === 0x5d) return i + 1;
  for (;;) {
    let value = 0;
    const start = i;
    if (c === 0x2d) c = b[++i]!;
    if (c >= 0x31 && c <= 0x39) {
      const first = i;
      let m = c - 0x30;
      c = b[++i]!;
      while (c >= 0x30 && c <= 0x39) {
        m = m * 10 + (c - 0x30);
        c = b[++i]!;
      }
      if (c === 0x2e || c === 0x65 || c === 0x45 || i - first > 15) {
        value = readNumber(b, start);
        if (!Number.isFinite(value)) unsure();
        i = stop;
        c = b[i]!;
      } else {
        value = start === first ? m : -m;
      }
    } else if (c === 0x30) {
      c = b[++i]!;
      if (c === 0x2e || c === 0x65 || c === 0x45) {
        value = readNumber(b, start);
        if (!Number.isFinite(value)) unsure();
        i = stop;
        c = b[i]!;
      } else {
        value = start === i - 1 ? 0 : -0;
      }
    } else {
      unsure();
    }
    if (o === points.length) {
      points = widerF32(points);
      into.array = points;
    }
    points[o++] = value * scale;
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i]!;
    if (c === 0x2c) {
      c = b[++i]!;
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i]!;
      continue;
    }
    if (c !== 0x5d) unsure();
    into.count = o;
    return i + 1;
  }
}

// A layer's members: its height, its paths and its time.
const Z = 0x7a;
const P = 0x70;
const T = 0x74;

/** The data array at i, its points multiplied by scale. */
function readData(b: Uint8Array, i: number, scale: number): DataArrays {
  if (b[i] !== 0x5b) unsure();
  // Several bytes per number in any real answer: this seldom needs to grow.
  const into: Points = { array: new Float32Array(Math.max(64, b.length >>> 2)), count: 0 };
  let pathStart = new Uint32Array(256);
  let layerStart = new Uint32Array(257);
  let z = new Float64Array(256);
  let times = new Float64Array(256);
  let k = 0;
  let n = 0;
  i = white(b, i + 1);
  let c = b[i];
  if (c === 0x5d) {
    i++;
  } else {
    for (;;) {
      if (c !== 0x7b) unsure();
      if (n === z.length) {
        z = widerF64(z);
        times = widerF64(times);
        layerStart = widerU32(layerStart);
      }
      layerStart[n] = k;
      const layerPoints = into.count;
      let height = 0;
      let time = Number.NaN;
      let hasZ = false;
      let hasP = false;
      i = white(b, i + 1);
      for (;;) {
        const name = memberLetter(b, i);
        i = stop;
        c = b[i];
        if (name === P) {
          // A repeated "p" wins, as in JSON.parse: start the layer's paths again.
          k = layerStart[n]!;
          into.count = layerPoints;
          if (c !== 0x5b) unsure();
          i = white(b, i + 1);
          c = b[i];
          if (c === 0x5d) {
            i++;
          } else {
            for (;;) {
              if (c !== 0x5b) unsure();
              if (k + 1 >= pathStart.length) pathStart = widerU32(pathStart);
              pathStart[k++] = into.count;
              i = white(b, readPath(b, i, scale, into));
              c = b[i];
              if (c === 0x2c) {
                i = white(b, i + 1);
                c = b[i];
                continue;
              }
              if (c !== 0x5d) unsure();
              i++;
              break;
            }
          }
          hasP = true;
        } else if (name === Z) {
          height = readNumber(b, i);
          if (!Number.isFinite(height)) unsure();
          i = stop;
          hasZ = true;
        } else if (name === T && (c === 0x2d || isDigit(c))) {
          time = readNumber(b, i);
          if (!Number.isFinite(time)) time = Number.NaN;
          i = stop;
        } else {
          if (name === T) time = Number.NaN;
          i = skipValue(b, i);
        }
        i = white(b, i);
        c = b[i];
        if (c === 0x2c) {
          i = white(b, i + 1);
          continue;
        }
        if (c !== 0x7d) unsure();
        i++;
        break;
      }
      if (!hasZ || !hasP) unsure();
      z[n] = height;
      times[n] = time;
      n++;
      i = white(b, i);
      c = b[i];
      if (c === 0x2c) {
        i = white(b, i + 1);
        c = b[i];
        continue;
      }
      if (c !== 0x5d) unsure();
      i++;
      break;
    }
  }
  layerStart[n] = k;
  pathStart[k] = into.count;
  const points = into.array;
  return {
    end: i,
    z: z.slice(0, n),
    times: times.slice(0, n),
    layerStart: layerStart.slice(0, n + 1),
    pathStart: pathStart.slice(0, k + 1),
    points: into.count === points.length ? points : points.slice(0, into.count),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) unsure();
  return value;
}

/** The scale a unit value means, as decodeLayerPacked takes it; null where that refuses it. */
function scaleOf(unit: unknown): number | null {
  if (unit == null || unit === 0) return 0.01;
  if (typeof unit !== 'number' || !Number.isFinite(unit) || unit < 0) return null;
  return unit;
}

function parseAnswer(address: string, b: Uint8Array): PackedModel {
  let i = white(b, 0);
  if (b[i] !== 0x7b) unsure();
  i = white(b, i + 1);
  let unit: unknown;
  let height: unknown;
  let rMax: unknown;
  let bounds: unknown;
  let filaments: unknown;
  let data: DataArrays | null = null;
  let dataAt = -1;
  let dataScale = 0.01;
  if (b[i] === 0x7d) unsure();
  for (;;) {
    if (b[i] !== 0x22) unsure();
    const name = readString(b, i);
    i = white(b, stop);
    if (b[i] !== 0x3a) unsure();
    i = white(b, i + 1);
    if (name === 'data') {
      // A second data array would have to undo the first one's points.
      if (data) unsure();
      dataAt = i;
      dataScale = scaleOf(unit) ?? 0.01;
      data = readData(b, i, dataScale);
      i = data.end;
    } else if (name === 'unit' || name === 'height' || name === 'rMax' || name === 'bounds' || name === 'filaments') {
      const value = readValue(b, i);
      i = stop;
      if (name === 'unit') unit = value;
      else if (name === 'height') height = value;
      else if (name === 'rMax') rMax = value;
      else if (name === 'bounds') bounds = value;
      else filaments = value;
    } else {
      i = skipValue(b, i);
    }
    i = white(b, i);
    if (b[i] === 0x2c) {
      i = white(b, i + 1);
      continue;
    }
    if (b[i] !== 0x7d) unsure();
    i = white(b, i + 1);
    break;
  }
  if (i !== b.length) unsure();

  if (!data || !Array.isArray(filaments) || !isRecord(bounds)) unsure();
  const scale = scaleOf(unit);
  if (scale === null) unsure();
  // The unit came after the data, or changed after it: read the points again.
  if (scale !== dataScale) data = readData(b, dataAt, scale);

  const top = finite(height);
  const radius = finite(rMax);
  const minX = finite(bounds.minX);
  const maxX = finite(bounds.maxX);
  const minY = finite(bounds.minY);
  const maxY = finite(bounds.maxY);
  const layers = data.z.length;
  return {
    key: address,
    height: Math.max(top, layers > 0 ? data.z[layers - 1]! : 1),
    rMax: Math.max(1, radius),
    box: { w: maxX - minX, d: maxY - minY },
    filamentColor: firstFilamentColour(filaments),
    z: data.z,
    times: data.times,
    layerStart: data.layerStart,
    pathStart: data.pathStart,
    points: data.points,
  };
}

/**
 * The packed model of a layers answer, equal in every bit to what the slow
 * path makes of it; null when the answer is broken or too unusual to be sure.
 */
export function parseLayerBytes(address: string, bytes: Uint8Array): PackedModel | null {
  try {
    return parseAnswer(address, bytes);
  } catch (_failure) {
    return null;
  }
}
