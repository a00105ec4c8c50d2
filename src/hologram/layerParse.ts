// Reads a layers answer straight from its UTF-8 bytes into the packed model,
// in one pass: the points go into one float array as they are read, with no
// decoded text, no parsed object tree and no array per path. It gives the very
// model that JSON.parse and decodeLayerPacked make, or null when it cannot be sure
// to; the caller then takes the slow way, which also words the error.
//
// Only the data array is read by hand-written code. The other members are
// small: they are checked in place and handed to JSON.parse as a slice.
import type { PackedModel } from './decode';

/** Thrown inside, caught at the entry: the answer is left to the slow path. */
const UNSURE = new Error('layers answer left to JSON.parse');

function unsure(): never {
  throw UNSURE;
}

/** Exact powers of ten: with a mantissa below 2^53 one multiplication or division rounds correctly. */
const POW10 = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

const decoder = new TextDecoder();

/** Text of bytes known to be ASCII; long runs through the decoder, as spreading them could overflow the stack. */
function ascii(b: Uint8Array, start: number, end: number): string {
  return end - start <= 64 ? String.fromCharCode(...b.subarray(start, end)) : decoder.decode(b.subarray(start, end));
}

/** Where the last readNumber, readString or readValue stopped. */
let stop = 0;
/** Whether the last readString met a backslash. */
let escaped = false;

function white(b: Uint8Array, i: number): number {
  let c = b[i];
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
  return i;
}

function isDigit(c: number | undefined): c is number {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

/**
 * A JSON number starting at i, exactly as JSON.parse reads it: short
 * mantissas by Clinger's fast path, the rest by Number() on the text, which
 * rounds correctly as well. 1e999 is Infinity here, as there.
 */
function readNumber(b: Uint8Array, i: number): number {
  const start = i;
  let negative = false;
  if (b[i] === 0x2d) {
    negative = true;
    i++;
  }
  let c = b[i];
  let mantissa = 0;
  let digits = 0;
  let exponent = 0;
  if (c === 0x30) {
    c = b[++i];
  } else if (isDigit(c) && c !== 0x30) {
    do {
      mantissa = mantissa * 10 + (c - 0x30);
      digits++;
      c = b[++i];
    } while (isDigit(c));
  } else {
    unsure();
  }
  if (c === 0x2e) {
    c = b[++i];
    if (!isDigit(c)) unsure();
    do {
      mantissa = mantissa * 10 + (c - 0x30);
      if (mantissa !== 0) digits++;
      exponent--;
      c = b[++i];
    } while (isDigit(c));
  }
  if (c === 0x65 || c === 0x45) {
    c = b[++i];
    let down = false;
    if (c === 0x2b || c === 0x2d) {
      down = c === 0x2d;
      c = b[++i];
    }
    if (!isDigit(c)) unsure();
    let e = 0;
    do {
      // Beyond this any mantissa is zero or infinite either way; Number() decides.
      if (e < 100000) e = e * 10 + (c - 0x30);
      c = b[++i];
    } while (isDigit(c));
    exponent += down ? -e : e;
  }
  stop = i;
  if (digits <= 15 && exponent >= -22 && exponent <= 22) {
    const value = exponent < 0 ? mantissa / POW10[-exponent]! : mantissa * POW10[exponent]!;
    return negative ? -value : value;
  }
  return Number(ascii(b, start, i));
}

/** Checks a string at i (its opening quote); returns the index after its closing quote. */
function skipString(b: Uint8Array, i: number): number {
  escaped = false;
  let c = b[++i];
  for (;;) {
    if (c === 0x22) return i + 1;
    if (c === undefined || c < 0x20) unsure();
    if (c === 0x5c) {
      escaped = true;
      c = b[++i];
      if (c === 0x75) {
        for (let n = 0; n < 4; n++) {
          c = b[++i];
          const hex = c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
          if (!hex) unsure();
        }
      } else if (!(c === 0x22 || c === 0x5c || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74)) {
        unsure();
      }
    }
    c = b[++i];
  }
}

/** The text of a string at i; stop is set after it. */
function readString(b: Uint8Array, i: number): string {
  const end = skipString(b, i);
  stop = end;
  let plain = !escaped;
  for (let j = i + 1; plain && j < end - 1; j++) plain = b[j]! < 0x80;
  if (plain) return ascii(b, i + 1, end - 1);
  // The same bytes the whole text's TextDecoder would have seen, between two quotes.
  return JSON.parse(decoder.decode(b.subarray(i, end))) as string;
}

function literal(b: Uint8Array, i: number, word: readonly number[]): number {
  for (const c of word) if (b[i++] !== c) unsure();
  return i;
}

const TRUE = [0x74, 0x72, 0x75, 0x65];
const FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL = [0x6e, 0x75, 0x6c, 0x6c];

/**
 * Checks the value at i and returns the index after it. No recursion, so any
 * depth JSON.parse takes is taken here too.
 */
function skipValue(b: Uint8Array, i: number): number {
  // Open containers, innermost last: 1 for an object, 0 for an array.
  let open = new Uint8Array(16);
  let depth = 0;
  for (;;) {
    i = white(b, i);
    const c = b[i];
    let opened = false;
    if (c === 0x7b || c === 0x5b) {
      i = white(b, i + 1);
      const object = c === 0x7b;
      if (b[i] === (object ? 0x7d : 0x5d)) {
        i++;
      } else {
        if (depth === open.length) {
          const wider = new Uint8Array(depth * 2);
          wider.set(open);
          open = wider;
        }
        open[depth++] = object ? 1 : 0;
        opened = true;
        if (object) i = memberName(b, i);
      }
    } else if (c === 0x22) {
      i = skipString(b, i);
    } else if (c === 0x2d || isDigit(c)) {
      readNumber(b, i);
      i = stop;
    } else if (c === 0x74) {
      i = literal(b, i, TRUE);
    } else if (c === 0x66) {
      i = literal(b, i, FALSE);
    } else if (c === 0x6e) {
      i = literal(b, i, NULL);
    } else {
      unsure();
    }
    if (opened) continue;
    // After a value: close what ends here, or go on to the next element.
    for (;;) {
      if (depth === 0) return i;
      i = white(b, i);
      const object = open[depth - 1] === 1;
      const d = b[i];
      if (d === 0x2c) {
        i = object ? memberName(b, white(b, i + 1)) : i + 1;
        break;
      }
      if (d !== (object ? 0x7d : 0x5d)) unsure();
      i++;
      depth--;
    }
  }
}

/** A member's name and colon at i; returns the index after the colon. */
function memberName(b: Uint8Array, i: number): number {
  if (b[i] !== 0x22) unsure();
  i = white(b, skipString(b, i));
  if (b[i] !== 0x3a) unsure();
  return i + 1;
}

/** The value at i as JSON.parse gives it; stop is set after it. */
function readValue(b: Uint8Array, i: number): unknown {
  const c = b[i];
  if (c === 0x2d || isDigit(c)) {
    const value = readNumber(b, i);
    return value;
  }
  const end = skipValue(b, i);
  stop = end;
  if (c === 0x22) return readString(b, i);
  if (c === 0x6e) return null;
  return JSON.parse(decoder.decode(b.subarray(i, end))) as unknown;
}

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

/** A layer's member name at i: 1 for z, 2 for p, 3 for t, 0 for any other; stop is set after the colon. */
function layerMember(b: Uint8Array, i: number): number {
  if (b[i] !== 0x22) unsure();
  let name: number;
  const c = b[i + 1];
  if (b[i + 2] === 0x22 && (c === 0x7a || c === 0x70 || c === 0x74)) {
    name = c === 0x7a ? 1 : c === 0x70 ? 2 : 3;
    i += 3;
  } else {
    const text = readString(b, i);
    i = stop;
    name = text === 'z' ? 1 : text === 'p' ? 2 : text === 't' ? 3 : 0;
  }
  i = white(b, i);
  if (b[i] !== 0x3a) unsure();
  stop = white(b, i + 1);
  return name;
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
        const name = layerMember(b, i);
        i = stop;
        c = b[i];
        if (name === 2) {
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
        } else if (name === 1) {
          height = readNumber(b, i);
          if (!Number.isFinite(height)) unsure();
          i = stop;
          hasZ = true;
        } else if (name === 3 && (c === 0x2d || isDigit(c))) {
          time = readNumber(b, i);
          if (!Number.isFinite(time)) time = Number.NaN;
          i = stop;
        } else {
          if (name === 3) time = Number.NaN;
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
  let filamentColor: string | null = null;
  for (const filament of filaments as unknown[]) {
    const colour = isRecord(filament) ? filament.colorHex : undefined;
    if (typeof colour === 'string' && colour !== '') {
      filamentColor = colour;
      break;
    }
  }
  const layers = data.z.length;
  return {
    key: address,
    height: Math.max(top, layers > 0 ? data.z[layers - 1]! : 1),
    rMax: Math.max(1, radius),
    box: { w: maxX - minX, d: maxY - minY },
    filamentColor,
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
