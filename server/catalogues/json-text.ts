// A strict JSON reader that keeps what JSON.parse throws away: members in the
// order they are written (JavaScript objects move keys such as "18078001" to
// the front), repeated keys, and the line of every value.

export type JsonNode = JsonObject | JsonArray | JsonString | JsonNumber | JsonLiteral;

/**
 * `line` is where the key stands; the value has its own line, which is later when it is written
 * below the key.
 */
export interface JsonMember {
  key: string;
  line: number;
  value: JsonNode;
}

export interface JsonObject {
  kind: 'object';
  line: number;
  members: JsonMember[];
}

export interface JsonArray {
  kind: 'array';
  line: number;
  items: JsonNode[];
}

export interface JsonString {
  kind: 'string';
  line: number;
  value: string;
}

export interface JsonNumber {
  kind: 'number';
  line: number;
  value: number;
  /** The number as written, e.g. "1.20". */
  raw: string;
}

export interface JsonLiteral {
  kind: 'boolean' | 'null';
  line: number;
  value: boolean | null;
}

export type JsonReadResult = { ok: true; root: JsonNode } | { ok: false; error: string; line: number };

/**
 * Thrown only by `fail` and turned into a result at the end of readJsonText, so callers get syntax
 * errors as values.
 */
class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

/**
 * The sticky flag makes a match count only at lastIndex, which must be set before each exec
 * because the pattern is shared between calls. For "01" it matches just "0", and the leftover "1"
 * is then rejected as unexpected text.
 */
const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const escapes: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * A recursive descent over the text: `pos` is the next unread character and `line` is the line it
 * stands on. The nested functions share both, so each must leave `pos` right behind what it has
 * consumed.
 */
export function readJsonText(text: string): JsonReadResult {
  let pos = 0;
  let line = 1;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, line);
  };

  // Accepts only the four whitespace characters JSON allows. This is the one place that counts
  // lines, which is enough because readString rejects raw line breaks; "\r\n" counts once.
  const skipSpace = () => {
    for (;;) {
      const c = text[pos];
      if (c === '\n') line += 1;
      else if (c !== ' ' && c !== '\t' && c !== '\r') return;
      pos += 1;
    }
  };

  // Expects `pos` on the opening quote and leaves it behind the closing one.
  const readString = (): string => {
    pos += 1;
    let out = '';
    for (;;) {
      const c = text[pos];
      if (c === undefined) return fail('Zeichenkette ohne Ende');
      if (c === '"') {
        pos += 1;
        return out;
      }
      if (c === '\\') {
        const e = text[pos + 1] ?? '';
        if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('ungültige \\u-Folge');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else {
          const replaced = escapes[e];
          if (replaced === undefined) fail(`ungültige Escape-Folge \\${e}`);
          out += replaced;
          pos += 2;
        }
        continue;
      }
      if (c < ' ') fail('Steuerzeichen in einer Zeichenkette');
      out += c;
      pos += 1;
    }
  };

  const readValue = (): JsonNode => {
    skipSpace();
    // Taken after the whitespace is skipped, so it is the line of the value's first character and
    // not that of the preceding colon or comma.
    const at = line;
    const c = text[pos];
    if (c === '{') {
      pos += 1;
      const members: JsonMember[] = [];
      skipSpace();
      if (text[pos] === '}') {
        pos += 1;
        return { kind: 'object', line: at, members };
      }
      // After a comma the loop insists on another key, so a trailing comma as in {"a":1,} fails.
      // Members are pushed as they come, repeats included.
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail('Schlüssel erwartet');
        const keyLine = line;
        const key = readString();
        skipSpace();
        if (text[pos] !== ':') fail('„:“ erwartet');
        pos += 1;
        members.push({ key, line: keyLine, value: readValue() });
        skipSpace();
        if (text[pos] === ',') {
          pos += 1;
          continue;
        }
        if (text[pos] === '}') {
          pos += 1;
          return { kind: 'object', line: at, members };
        }
        fail('„,“ oder „}“ erwartet');
      }
    }
    if (c === '[') {
      pos += 1;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[pos] === ']') {
        pos += 1;
        return { kind: 'array', line: at, items };
      }
      // In [1,] the comma leads back to readValue, which rejects the "]" as an unexpected
      // character.
      for (;;) {
        items.push(readValue());
        skipSpace();
        if (text[pos] === ',') {
          pos += 1;
          continue;
        }
        if (text[pos] === ']') {
          pos += 1;
          return { kind: 'array', line: at, items };
        }
        fail('„,“ oder „]“ erwartet');
      }
    }
    if (c === '"') return { kind: 'string', line: at, value: readString() };
    // Only the start is compared: "truex" yields true, and the "x" is then rejected by whoever
    // expects a comma, a bracket or the end.
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return { kind: value === null ? 'null' : 'boolean', line: at, value };
      }
    }
    numberPattern.lastIndex = pos;
    const match = numberPattern.exec(text);
    if (match) {
      pos += match[0].length;
      return { kind: 'number', line: at, value: Number(match[0]), raw: match[0] };
    }
    return fail(c === undefined ? 'unerwartetes Ende der Datei' : `unerwartetes Zeichen ${JSON.stringify(c)}`);
  };

  try {
    const root = readValue();
    skipSpace();
    if (pos < text.length) fail('Text nach dem Ende des JSON-Werts');
    return { ok: true, root };
  } catch (error) {
    if (error instanceof JsonSyntaxError) return { ok: false, error: error.message, line: error.line };
    // Anything else is not a syntax problem of the text, such as the RangeError from overly deep
    // nesting, and is passed on.
    throw error;
  }
}

/** Orders texts by Unicode code point; `<` on strings compares UTF-16 units instead. */
export function compareCodePoints(a: string, b: string): number {
  const x = a[Symbol.iterator]();
  const y = b[Symbol.iterator]();
  for (;;) {
    const p = x.next();
    const q = y.next();
    if (p.done || q.done) return (p.done ? 0 : 1) - (q.done ? 0 : 1);
    const d = (p.value.codePointAt(0) ?? 0) - (q.value.codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
}
