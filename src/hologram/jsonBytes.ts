// Reads JSON values straight from UTF-8 bytes, exactly as JSON.parse reads
// them, for the layer reader. Whatever it cannot be sure of throws UNSURE, and
// the caller leaves the whole answer to JSON.parse.

/** Thrown inside, caught at the entry: the answer is left to the slow path. */
const UNSURE = new Error('layers answer left to JSON.parse');

export function unsure(): never {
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
export let stop = 0;
/** Whether the last readString met a backslash. */
let escaped = false;

export function white(b: Uint8Array, i: number): number {
  let c = b[i];
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = b[++i];
  return i;
}

export function isDigit(c: number | undefined): c is number {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

/**
 * A JSON number starting at i, exactly as JSON.parse reads it: short
 * mantissas by Clinger's fast path, the rest by Number() on the text, which
 * rounds correctly as well. 1e999 is Infinity here, as there.
 */
export function readNumber(b: Uint8Array, i: number): number {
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
export function skipString(b: Uint8Array, i: number): number {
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
export function readString(b: Uint8Array, i: number): string {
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
export function skipValue(b: Uint8Array, i: number): number {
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
export function memberName(b: Uint8Array, i: number): number {
  if (b[i] !== 0x22) unsure();
  i = white(b, skipString(b, i));
  if (b[i] !== 0x3a) unsure();
  return i + 1;
}

/** The value at i as JSON.parse gives it; stop is set after it. */
export function readValue(b: Uint8Array, i: number): unknown {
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

/** A member's one-letter name at i as its character code, 0 for any other name; stop is set after the colon. */
export function memberLetter(b: Uint8Array, i: number): number {
  if (b[i] !== 0x22) unsure();
  let code: number;
  const c = b[i + 1];
  if (b[i + 2] === 0x22 && c !== undefined && c >= 0x61 && c <= 0x7a) {
    code = c;
    i += 3;
  } else {
    const text = readString(b, i);
    i = stop;
    code = text.length === 1 ? text.charCodeAt(0) : 0;
  }
  i = white(b, i);
  if (b[i] !== 0x3a) unsure();
  stop = white(b, i + 1);
  return code;
}
