// Layer data from sliced G-code, read as a stream: bytes go in as they come
// (from a file, a gzip stream or a 3MF part), one line at a time is looked at,
// and each layer is simplified and packed into whole hundredths of a
// millimetre as soon as the next one starts. Only extruding moves become
// paths; a travel, a tool change or a layer change ends a path. Arcs are
// flattened, layers come from the slicers' own layer-change comments (or from
// Z where none are written), and times from the slicer's remaining-time
// figures where it writes them, else from the feed rates.
import type { LayerData } from '../../src/hologram/types';
import { simplifyMarks } from './simplify';

/** Millimetres per coordinate step of the answer. */
export const GCODE_UNIT = 0.01;
const STEPS_PER_MM = 100;
/** Largest distance of a flattened arc, and of a simplified path, from what the G-code draws. */
export const GCODE_TOLERANCE_MM = 0.05;
/** Points one layer should keep at most; simplified at `GCODE_TOLERANCE_MM`, the slicers' layers stay below it. */
export const LAYER_POINT_BUDGET = 12_000;
/** Tools the multi-material units address (T0 … T15). */
const TOOLS = 16;
/** Two Z values closer than this are one layer (the Z-only fallback). */
const SAME_Z_MM = 0.02;

export type GcodeFilament = {
  colorHex: string | null;
  type: string | null;
  /** The tool that prints it. */
  tool: number;
};

/**
 * A layer as derived: paths in steps, absolute (centred at the end), and the tool of each.
 * A class with every figure a number, so that all layers share one shape and the code that writes the answer stays optimised from one derivation to the next.
 */
class DoneLayer {
  constructor(
    readonly z: number,
    /** All kept points of the layer, flat (x, y), its paths one after another. */
    readonly xy: Int32Array,
    /** Where each path ends in `xy`. */
    readonly ends: number[],
    readonly tools: number[],
    /** Feed-rate estimate of the layer in seconds, and where it started on that clock. */
    readonly estimateS: number,
    readonly startS: number,
    /** The slicer's own figure (`; LAYER_TIME`), NaN when it wrote none. */
    readonly slicerS: number,
  ) {}
}

export interface GcodeSummary {
  layers: number;
  /** Layers that stayed above the point budget even at the largest tolerance. */
  overBudget: number;
  points: number;
  lines: number;
}

/** Where each figure of the machine state is held in `GcodeLayers.m`. */
const enum At {
  X,
  Y,
  Z,
  E,
  /** Feed rate in mm/s (the G-code's mm/min over 60, divided once where it is set). */
  FeedPerS,
  /** The feed-rate clock, s. */
  Clock,
  /** The end of the move being read. */
  ToX,
  ToY,
  ToZ,
  /** Filament pushed by the move being read. */
  De,
}

const enum Mode {
  /** No layer-change comment seen yet: layers follow Z of extruding moves. */
  ByZ,
  ByComment,
}

function hexColour(value: string): string | null {
  const v = value.trim();
  return /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(v) ? v.toUpperCase() : null;
}

function listOf(value: string): string[] {
  return value.split(/[;,]/).map((s) => s.trim());
}

export class GcodeLayers {
  /** The bytes of a line cut by a chunk's end, until its end comes. */
  private tail = new Uint8Array(1024);
  private tailLength = 0;
  /** The first line may still open with a byte-order mark (dropped, as a decoder would). */
  private atStart = true;
  private readonly comments = new TextDecoder('utf-8');
  lines = 0;

  /** Machine state, and the end of the move being read (`At`): a typed array stores each new figure in place, where the engine boxed them in fields and in locals carried through the loop of a line. */
  private readonly m = Float64Array.of(0, 0, 0, 0, 1800 / 60, 0, 0, 0, 0, 0);
  private absXyz = true;
  private absE = true;
  private tool = 0;
  private readonly toolsUsed = new Set<number>();

  // Layers.
  private mode = Mode.ByZ;
  private readonly done: DoneLayer[] = [];
  /** Room to pack one path into before it is copied out at its size. */
  private scratch = new Int32Array(4096);
  /** Points of the open layer in mm, flat (x, y), its paths one after another; grown by doubling. */
  private xy = new Float64Array(1 << 16);
  private xyLength = 0;
  /** Where each finished path of the open layer starts in `xy`, and its tool. */
  private starts: number[] = [];
  private tools: number[] = [];
  /** Where the path being drawn starts in `xy` (it is always the last); -1 when none is. */
  private pathAt = -1;
  /** Which points of a path the simplification keeps. */
  private keep = new Uint8Array(4096);
  private layerZ = NaN;
  /** A layer-change comment was seen; the layer opens with the next Z comment or extruding move. */
  private layerPending = false;
  /** What was printed before the first layer-change comment (the prime line): it joins the first layer. */
  private prelude: { paths: number[][]; tools: number[] } | null = null;
  private clockS = 0;
  private layerStartS = 0;
  private layerSlicerS: number | null = null;
  /** The slicer's remaining minutes against our clock: (clock s, remaining min). */
  private readonly remaining: [number, number][] = [];

  // What the slicer says of its filaments.
  private filamentColour: string[] = [];
  private extruderColour: string[] = [];
  private filamentType: string[] = [];

  private minX = Infinity;
  private maxX = -Infinity;
  private minY = Infinity;
  private maxY = -Infinity;
  private overBudget = 0;
  private points = 0;

  constructor(private readonly budget = LAYER_POINT_BUDGET) {}

  /** The next bytes of the G-code text. They are read as bytes, not decoded: commands are ASCII, and only the comments read here are decoded. */
  push(chunk: Uint8Array): void {
    const n = chunk.length;
    let from = 0;
    if (this.tailLength > 0 || this.atStart) {
      let nl = 0;
      while (nl < n && chunk[nl] !== 10) nl++;
      // The newline too: the reader stops at it, as at every line's end.
      this.hold(chunk, 0, nl === n ? n : nl + 1);
      if (nl === n) return;
      this.line(this.tail, 0);
      this.tailLength = 0;
      from = nl + 1;
    }
    // Every line up to the chunk's last newline is read in one pass over its bytes: each line finds its own end.
    let last = n - 1;
    while (last >= from && chunk[last] !== 10) last--;
    while (from <= last) from = this.line(chunk, from);
    this.hold(chunk, from, n);
  }

  /** Decoded text, as tests and callers with strings have it. */
  pushText(text: string): void {
    // Text has been decoded already: a mark at its start is a character of the line.
    if (this.atStart && this.tailLength === 0 && text.charCodeAt(0) === 0xfeff) this.atStart = false;
    this.push(new TextEncoder().encode(text));
  }

  /** Keeps `chunk[from, to)` as the start of the line cut by the chunk's end. */
  private hold(chunk: Uint8Array, from: number, to: number): void {
    const length = this.tailLength + to - from;
    if (length > this.tail.length) {
      const grown = new Uint8Array(length * 2);
      grown.set(this.tail.subarray(0, this.tailLength));
      this.tail = grown;
    }
    this.tail.set(chunk.subarray(from, to), this.tailLength);
    this.tailLength = length;
  }

  /** The end of the text: the last layer is closed and the answer made, as JSON text. */
  finishJson(): { json: string; summary: GcodeSummary } {
    const t = this.tail;
    // A byte-order mark alone is no line: a decoder makes nothing of it.
    const markOnly = this.atStart && this.tailLength === 3 && t[0] === 0xef && t[1] === 0xbb && t[2] === 0xbf;
    if (this.tailLength > 0 && !markOnly) {
      const end = new Uint8Array(1);
      end[0] = 10;
      this.hold(end, 0, 1);
      this.line(this.tail, 0);
    }
    this.tailLength = 0;
    this.closeLayer();
    const summary = { layers: this.done.length, overBudget: this.overBudget, points: this.points, lines: this.lines };
    return { json: this.answerJson(), summary };
  }

  /** The same, as the object the dashboard reads. */
  finish(): { data: LayerData; summary: GcodeSummary } {
    const { json, summary } = this.finishJson();
    return { data: JSON.parse(json) as LayerData, summary };
  }

  /** The line that starts at `start` and ends with a newline; gives where the next one starts. */
  private line(raw: Uint8Array, start: number): number {
    this.lines += 1;
    let i = start;
    if (this.atStart) {
      this.atStart = false;
      if (raw[i] === 0xef && raw[i + 1] === 0xbb && raw[i + 2] === 0xbf) i += 3;
    }
    let c = raw[i] ?? 10;
    while (c === 32 || c === 9) c = raw[++i] ?? 10;
    if (c === 10) return i + 1;
    // Upper or lower case command letters alike.
    const letter = c | 32;
    if (letter === 103 /* g */) {
      const code = numberAt(raw, i + 1, raw.length);
      // Moves are nearly every line: they are read up to the newline in the same pass.
      if (code === 0 || code === 1) return lineEnd(raw, this.move(raw, i + 1)) + 1;
      const end = lineEnd(raw, numberEnd);
      this.gWord(code, raw, i + 1, end);
      return end + 1;
    }
    const end = lineEnd(raw, i);
    if (c === 59 /* ; */) this.comment(raw, i + 1, end);
    else if (letter === 109 /* m */) this.mWord(raw, i + 1, end);
    else if (letter === 116 /* t */) {
      const t = numberAt(raw, i + 1, end);
      if (Number.isInteger(t) && t >= 0 && t < TOOLS) this.toolChange(t);
    }
    return end + 1;
  }

  private comment(raw: Uint8Array, from: number, end: number): void {
    let i = from;
    while (i < end && (raw[i] ?? 0) === 32) i++;
    if (i >= end) return;
    // Most comments (;TYPE:, ;WIDTH: …) say nothing read here; only these first letters may.
    const first = raw[i] ?? 0;
    if (first !== 76 /* L */ && first !== 67 /* C */ && first !== 90 /* Z */ && first !== 102 /* f */ && first !== 101 /* e */) return;
    const text = this.comments.decode(raw.subarray(i, end));
    // Both slicer families: "; CHANGE_LAYER" / "; Z_HEIGHT: z" and ";LAYER_CHANGE" / ";Z:z".
    if (text.startsWith('LAYER_CHANGE') || text.startsWith('CHANGE_LAYER')) {
      this.layerChange();
    } else if (text.startsWith('Z_HEIGHT:') || (text.startsWith('Z:') && this.layerPending)) {
      const z = Number.parseFloat(text.slice(text.indexOf(':') + 1));
      if (Number.isFinite(z) && this.layerPending) this.openLayer(z);
    } else if (text.startsWith('LAYER_TIME:')) {
      const s = Number.parseFloat(text.slice(11));
      if (Number.isFinite(s) && s >= 0) this.layerSlicerS = s;
    } else if (text.startsWith('filament_colour =')) {
      this.filamentColour = listOf(text.slice(17));
    } else if (text.startsWith('extruder_colour =')) {
      this.extruderColour = listOf(text.slice(17));
    } else if (text.startsWith('filament_type =')) {
      this.filamentType = listOf(text.slice(15));
    }
  }

  private layerChange(): void {
    if (this.mode === Mode.ByZ) {
      // What was printed before the first comment (the start G-code's prime line) belongs to the first layer.
      this.endPath();
      const prelude = { paths: [] as number[][], tools: [] as number[] };
      for (const layer of this.done.splice(0)) {
        this.points -= layer.xy.length / 2;
        layer.ends.forEach((end, k) => {
          prelude.paths.push(Array.from(layer.xy.subarray(k > 0 ? layer.ends[k - 1] : 0, end), (v) => v / STEPS_PER_MM));
          prelude.tools.push(layer.tools[k] ?? 0);
        });
      }
      for (let k = 0; k < this.starts.length; k++) {
        prelude.paths.push(Array.from(this.xy.subarray(this.starts[k], this.pathEnd(k))));
        prelude.tools.push(this.tools[k] ?? 0);
      }
      this.prelude = prelude;
      this.clearPaths();
      this.layerZ = NaN;
      this.mode = Mode.ByComment;
    } else {
      this.closeLayer();
    }
    this.layerPending = true;
  }

  private openLayer(z: number): void {
    this.closeLayer();
    this.layerPending = false;
    this.layerZ = z;
    this.layerStartS = this.m[At.Clock] ?? 0;
    if (this.prelude) {
      const { paths, tools } = this.prelude;
      paths.forEach((p, k) => {
        this.starts.push(this.xyLength);
        this.tools.push(tools[k] ?? 0);
        for (let i = 0; i < p.length; i++) this.put(p[i] ?? 0);
      });
      this.prelude = null;
    }
  }

  private closeLayer(): void {
    this.endPath();
    if (Number.isNaN(this.layerZ)) return;
    const ends: number[] = [];
    const tools: number[] = [];
    const xy = this.xy;
    // The layer keeps at most the points it has.
    if (this.scratch.length < this.xyLength) this.scratch = new Int32Array(this.xyLength * 2);
    const scratch = this.scratch;
    let w = 0;
    let keptPoints = 0;
    for (let k = 0; k < this.starts.length; k++) {
      const at = this.starts[k] ?? 0;
      const count = (this.pathEnd(k) - at) >> 1;
      if (this.keep.length < count) this.keep = new Uint8Array(count * 2);
      const keep = this.keep;
      keep.fill(0, 0, count);
      const kept = simplifyMarks(xy, at, count, GCODE_TOLERANCE_MM, keep);
      keptPoints += kept;
      const base = w;
      // The bounds of what is kept, so that they are the extent of the answer's paths; taken over only if the path stays.
      let minX = this.minX;
      let maxX = this.maxX;
      let minY = this.minY;
      let maxY = this.maxY;
      for (let i = 0, p = at; i < count; i++, p += 2) {
        if (!keep[i]) continue;
        const x = Math.round((xy[p] ?? 0) * STEPS_PER_MM);
        const y = Math.round((xy[p + 1] ?? 0) * STEPS_PER_MM);
        // Points that fall onto the same step would draw nothing.
        if (w >= base + 2 && scratch[w - 2] === x && scratch[w - 1] === y) continue;
        scratch[w++] = x;
        scratch[w++] = y;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      if (w - base < 4) {
        w = base;
        continue;
      }
      this.minX = minX;
      this.maxX = maxX;
      this.minY = minY;
      this.maxY = maxY;
      ends.push(w);
      tools.push(this.tools[k] ?? 0);
    }
    // A layer that stays above the budget even at the tolerance is counted.
    if (keptPoints > this.budget) this.overBudget += 1;
    this.points += w / 2;
    this.done.push(new DoneLayer(round3(this.layerZ), scratch.slice(0, w), ends, tools, (this.m[At.Clock] ?? 0) - this.layerStartS, this.layerStartS, this.layerSlicerS ?? NaN));
    this.clearPaths();
    this.layerZ = NaN;
    this.layerSlicerS = null;
    this.layerStartS = this.m[At.Clock] ?? 0;
  }

  /** Where the open layer's path `k` ends in `xy`. */
  private pathEnd(k: number): number {
    return k + 1 < this.starts.length ? (this.starts[k + 1] ?? 0) : this.xyLength;
  }

  private clearPaths(): void {
    this.xyLength = 0;
    this.starts = [];
    this.tools = [];
    this.pathAt = -1;
  }

  private put(v: number): void {
    if (this.xyLength === this.xy.length) {
      const grown = new Float64Array(this.xy.length * 2);
      grown.set(this.xy);
      this.xy = grown;
    }
    this.xy[this.xyLength++] = v;
  }

  private endPath(): void {
    if (this.pathAt >= 0) {
      if (this.xyLength - this.pathAt >= 4) {
        this.starts.push(this.pathAt);
        this.tools.push(this.tool);
        this.toolsUsed.add(this.tool);
      } else this.xyLength = this.pathAt;
    }
    this.pathAt = -1;
  }

  private toolChange(t: number): void {
    if (t === this.tool) return;
    this.endPath();
    this.tool = t;
  }

  private mWord(raw: Uint8Array, from: number, end: number): void {
    const code = numberAt(raw, from, end);
    if (code === 82) this.absE = true;
    else if (code === 83) this.absE = false;
    else if (code === 73) {
      const r = wordValue(raw, from, end, 82 /* R */);
      // Only where the minutes change: between two such points the slicer's time runs evenly.
      const last = this.remaining[this.remaining.length - 1];
      if (r !== null && (!last || last[1] !== r)) this.remaining.push([this.m[At.Clock] ?? 0, r]);
    }
  }

  private gWord(code: number, raw: Uint8Array, from: number, end: number): void {
    switch (code) {
      case 2:
      case 3:
        this.arc(raw, from, end, code === 2);
        return;
      case 90:
        this.absXyz = true;
        this.absE = true;
        return;
      case 91:
        this.absXyz = false;
        this.absE = false;
        return;
      case 92: {
        const e = wordValue(raw, from, end, 69);
        const x = wordValue(raw, from, end, 88);
        const y = wordValue(raw, from, end, 89);
        const z = wordValue(raw, from, end, 90);
        if (e !== null) this.m[At.E] = e;
        if (x !== null) this.m[At.X] = x;
        if (y !== null) this.m[At.Y] = y;
        if (z !== null) this.m[At.Z] = z;
        return;
      }
      default:
        // G10/G11 (firmware retraction) and the rest move no filament onto the plate.
        return;
    }
  }

  /** Whether the move read last pushed filament out. */
  private extrudes = false;
  /** Where the last `target` stopped: the line's newline or its comment. */
  private stop = 0;

  /** Reads X, Y, Z, E and F of a move: its end goes to `At.ToX` …, `extrudes` tells whether filament was pushed out. */
  private target(raw: Uint8Array, from: number): void {
    const m = this.m;
    // The move's figures go straight into the typed array: kept in locals across the loop, each new value would be boxed.
    m[At.ToX] = m[At.X] ?? 0;
    m[At.ToY] = m[At.Y] ?? 0;
    m[At.ToZ] = m[At.Z] ?? 0;
    m[At.De] = 0;
    let i = from;
    const n = raw.length;
    while (i < n) {
      const c = raw[i] ?? 10;
      if (c === 59 || c === 10) break;
      const letter = c & ~32;
      if (letter === 88 || letter === 89 || letter === 90 || letter === 69 || letter === 70) {
        scanNumber(raw, i + 1, n);
        const v = scanned[0] ?? NaN;
        // Straight on after the number: its digits need no second look.
        i = numberEnd > i ? numberEnd : i + 1;
        if (!Number.isNaN(v)) {
          if (letter === 88) m[At.ToX] = this.absXyz ? v : (m[At.X] ?? 0) + v;
          else if (letter === 89) m[At.ToY] = this.absXyz ? v : (m[At.Y] ?? 0) + v;
          else if (letter === 90) m[At.ToZ] = this.absXyz ? v : (m[At.Z] ?? 0) + v;
          else if (letter === 69) {
            const e = m[At.E] ?? 0;
            m[At.De] = this.absE ? v - e : v;
            m[At.E] = this.absE ? v : e + v;
          } else if (v > 0) m[At.FeedPerS] = v / 60;
        }
        continue;
      }
      i++;
    }
    this.stop = i;
    this.extrudes = (m[At.De] ?? 0) > 1e-9;
  }

  /** A straight move from `from` on; gives where its reading stopped. */
  private move(raw: Uint8Array, from: number): number {
    this.target(raw, from);
    this.straightTo();
    return this.stop;
  }

  /** The move just read, in a straight line. */
  private straightTo(): void {
    const m = this.m;
    const tx = m[At.ToX] ?? 0;
    const ty = m[At.ToY] ?? 0;
    const tz = m[At.ToZ] ?? 0;
    const dx = tx - (m[At.X] ?? 0);
    const dy = ty - (m[At.Y] ?? 0);
    const dzz = tz - (m[At.Z] ?? 0);
    const dist = Math.sqrt(dx * dx + dy * dy + dzz * dzz);
    m[At.Clock] = (m[At.Clock] ?? 0) + dist / (m[At.FeedPerS] ?? 0);
    if (this.extrudes && (dx !== 0 || dy !== 0)) {
      this.extrudeAt(tz);
      this.lineTo(tx, ty);
    } else if (dx !== 0 || dy !== 0) {
      this.endPath();
    }
    m[At.X] = tx;
    m[At.Y] = ty;
    m[At.Z] = tz;
  }

  private arc(raw: Uint8Array, from: number, end: number, clockwise: boolean): void {
    const i = wordValue(raw, from, end, 73);
    const j = wordValue(raw, from, end, 74);
    const r = wordValue(raw, from, end, 82);
    const m = this.m;
    const sx = m[At.X] ?? 0;
    const sy = m[At.Y] ?? 0;
    const sz = m[At.Z] ?? 0;
    this.target(raw, from);
    const tx = m[At.ToX] ?? 0;
    const ty = m[At.ToY] ?? 0;
    const tz = m[At.ToZ] ?? 0;
    let cx: number;
    let cy: number;
    let sweep: number;
    if (i !== null || j !== null) {
      cx = sx + (i ?? 0);
      cy = sy + (j ?? 0);
      const a0 = Math.atan2(sy - cy, sx - cx);
      const a1 = Math.atan2(ty - cy, tx - cx);
      sweep = a1 - a0;
      if (clockwise && sweep >= -1e-12) sweep -= 2 * Math.PI;
      if (!clockwise && sweep <= 1e-12) sweep += 2 * Math.PI;
    } else if (r !== null && r !== 0) {
      // The centre lies on the chord's perpendicular; a negative R asks for the longer way round.
      const mx = (sx + tx) / 2;
      const my = (sy + ty) / 2;
      const dx = tx - sx;
      const dy = ty - sy;
      const chord = Math.sqrt(dx * dx + dy * dy);
      const radius = Math.abs(r);
      if (chord === 0 || chord > 2 * radius + 1e-6) {
        // No circle fits: the firmware moves straight.
        this.straightTo();
        return;
      }
      const h = Math.sqrt(Math.max(0, radius * radius - (chord / 2) * (chord / 2)));
      // Centre to the right of the chord for a short clockwise arc, to the left for a short counter-clockwise one.
      const side = (clockwise ? 1 : -1) * (r > 0 ? 1 : -1);
      cx = mx + (side * h * dy) / chord;
      cy = my - (side * h * dx) / chord;
      const a0 = Math.atan2(sy - cy, sx - cx);
      const a1 = Math.atan2(ty - cy, tx - cx);
      sweep = a1 - a0;
      if (clockwise && sweep > 0) sweep -= 2 * Math.PI;
      if (!clockwise && sweep < 0) sweep += 2 * Math.PI;
    } else {
      // Neither centre nor radius: the firmware refuses it; draw nothing but keep the position.
      m[At.X] = tx;
      m[At.Y] = ty;
      m[At.Z] = tz;
      return;
    }
    const radius = Math.hypot(sx - cx, sy - cy);
    const length = Math.abs(sweep) * radius;
    m[At.Clock] = (m[At.Clock] ?? 0) + Math.hypot(length, tz - sz) / (m[At.FeedPerS] ?? 0);
    if (!this.extrudes) {
      this.endPath();
    } else {
      this.extrudeAt(tz);
      // Chord error radius · (1 − cos(step / 2)) stays within the tolerance.
      const step = radius > GCODE_TOLERANCE_MM ? 2 * Math.acos(1 - GCODE_TOLERANCE_MM / radius) : Math.PI;
      const pieces = Math.max(1, Math.ceil(Math.abs(sweep) / step));
      const a0 = Math.atan2(sy - cy, sx - cx);
      for (let k = 1; k < pieces; k++) {
        const a = a0 + (sweep * k) / pieces;
        this.lineTo(cx + radius * Math.cos(a), cy + radius * Math.sin(a));
      }
      this.lineTo(tx, ty);
    }
    m[At.X] = tx;
    m[At.Y] = ty;
    m[At.Z] = tz;
  }

  /** Before an extruding move ending at `z`: the layer it belongs to is open. */
  private extrudeAt(z: number): void {
    if (this.mode === Mode.ByComment) {
      // A layer-change comment without its Z comment takes the height it is printed at.
      if (this.layerPending) this.openLayer(z);
      return;
    }
    if (Number.isNaN(this.layerZ) || Math.abs(z - this.layerZ) > SAME_Z_MM) {
      this.endPath();
      this.openLayer(z);
    }
  }

  private lineTo(x: number, y: number): void {
    // Room for a path's first point and this one, checked once.
    if (this.xyLength + 4 > this.xy.length) {
      const grown = new Float64Array(this.xy.length * 2);
      grown.set(this.xy);
      this.xy = grown;
    }
    const xy = this.xy;
    let w = this.xyLength;
    if (this.pathAt < 0) {
      this.pathAt = w;
      xy[w++] = this.m[At.X] ?? 0;
      xy[w++] = this.m[At.Y] ?? 0;
    }
    xy[w++] = x;
    xy[w++] = y;
    this.xyLength = w;
  }

  private layerTimes(): number[] {
    const marks = this.remaining;
    // The slicer's remaining minutes, turned into its elapsed seconds against our feed-rate clock.
    const total = marks.length >= 2 ? (marks[0]?.[1] ?? 0) * 60 : 0;
    const slicerAt = (s: number): number => {
      if (marks.length < 2 || total <= 0) return s;
      let prev = marks[0] as [number, number];
      for (const mark of marks) {
        if (mark[0] >= s) {
          const span = mark[0] - prev[0];
          const f = span > 0 ? (s - prev[0]) / span : 0;
          return total - (prev[1] + (mark[1] - prev[1]) * f) * 60;
        }
        prev = mark;
      }
      return total - prev[1] * 60;
    };
    return this.done.map((layer) => {
      if (!Number.isNaN(layer.slicerS)) return round2(layer.slicerS);
      const t = slicerAt(layer.startS + layer.estimateS) - slicerAt(layer.startS);
      // A layer shorter than the slicer's minute steps shows as nothing there; the feed rates still tell.
      return round2(t > 0 ? t : layer.estimateS);
    });
  }

  private filaments(): GcodeFilament[] {
    const count = Math.max(this.filamentColour.length, this.extruderColour.length, this.filamentType.length, this.toolsUsed.size ? Math.max(...this.toolsUsed) + 1 : 0);
    return Array.from({ length: count }, (_, tool) => ({
      colorHex: hexColour(this.filamentColour[tool] ?? '') ?? hexColour(this.extruderColour[tool] ?? ''),
      type: this.filamentType[tool] || null,
      tool,
    }));
  }

  /** The answer as JSON text, written layer by layer from the packed paths rather than through objects, to spare time and memory. */
  private answerJson(): string {
    let { minX, maxX, minY, maxY } = this;
    if (minX > maxX) minX = maxX = minY = maxY = 0;
    const cx = Math.floor((minX + maxX) / 2);
    const cy = Math.floor((minY + maxY) / 2);
    let maxSq = 0;
    for (const layer of this.done) {
      const xy = layer.xy;
      for (let i = 0; i < xy.length; i += 2) {
        const x = (xy[i] = (xy[i] ?? 0) - cx);
        const y = (xy[i + 1] = (xy[i + 1] ?? 0) - cy);
        const sq = x * x + y * y;
        if (sq > maxSq) maxSq = sq;
      }
    }
    const times = this.layerTimes();
    // The filament of each path, by its index in `filaments`: only where more than one was printed.
    const manyTools = this.toolsUsed.size > 1;
    const layers = this.done.map((layer, n) => {
      const p = pathsText(layer.xy, layer.ends);
      return `{"z":${layer.z},"p":[${p}],"t":${times[n] ?? 0}${manyTools ? `,"f":[${layer.tools.join(',')}]` : ''}}`;
    });
    const last = this.done[this.done.length - 1];
    const head = {
      unit: GCODE_UNIT,
      height: last ? last.z : 0,
      rMax: Math.sqrt(maxSq) / STEPS_PER_MM,
      bounds: { minX: (minX - cx) / STEPS_PER_MM, maxX: (maxX - cx) / STEPS_PER_MM, minY: (minY - cy) / STEPS_PER_MM, maxY: (maxY - cy) / STEPS_PER_MM },
      filaments: this.filaments(),
    };
    return answerText(head, layers);
  }

}

/** The head and the layers joined into the answer. A function of its own: the strings met here differ in kind from one answer to the next, and the engine's second thoughts about them should not throw the loops that write the layers back to slow code. */
function answerText(head: object, layers: string[]): string {
  return `${JSON.stringify(head).slice(0, -1)},"data":[${layers.join(',')}]}`;
}

/** "00" to "99", as character codes. */
const DIGIT_PAIRS = Uint8Array.from({ length: 200 }, (_, k) => 48 + (k & 1 ? (k >> 1) % 10 : Math.floor((k >> 1) / 10)));

/** Room for the text of one layer's paths. */
let textBytes = Buffer.allocUnsafe(1 << 16);

/** `[x,y,…],[x,y,…]` of a layer's packed paths, digit by digit into bytes: several times faster than joining the numbers. */
function pathsText(xy: Int32Array, ends: readonly number[]): string {
  // A number of steps takes at most 11 characters and its comma.
  const room = 12 * xy.length + 3 * ends.length + 2;
  if (textBytes.length < room) textBytes = Buffer.allocUnsafe(room * 2);
  const b = textBytes;
  let w = 0;
  for (let k = 0; k < ends.length; k++) {
    const from = k > 0 ? (ends[k - 1] ?? 0) : 0;
    const to = ends[k] ?? 0;
    if (k > 0) b[w++] = 44 /* , */;
    b[w++] = 91 /* [ */;
    for (let i = from; i < to; i++) {
      if (i > from) b[w++] = 44;
      let v = xy[i] ?? 0;
      if (v < 0) {
        b[w++] = 45 /* - */;
        v = -v;
      }
      // Counted first, then written from the last digit back, two at a time, in integer steps.
      const digits = v < 10 ? 1 : v < 100 ? 2 : v < 1000 ? 3 : v < 10_000 ? 4 : v < 100_000 ? 5 : v < 1_000_000 ? 6 : String(v).length;
      w += digits;
      let at = w;
      while (v >= 100) {
        const q = (v / 100) | 0;
        const pair = 2 * (v - q * 100);
        b[--at] = DIGIT_PAIRS[pair + 1] ?? 48;
        b[--at] = DIGIT_PAIRS[pair] ?? 48;
        v = q;
      }
      if (v >= 10) {
        b[--at] = DIGIT_PAIRS[2 * v + 1] ?? 48;
        b[--at] = DIGIT_PAIRS[2 * v] ?? 48;
      } else b[--at] = 48 + v;
    }
    b[w++] = 93 /* ] */;
  }
  return b.toString('latin1', 0, w);
}

const round2 = (v: number) => Math.round(v * 100) / 100;
const round3 = (v: number) => Math.round(v * 1000) / 1000;

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/** Where the number read last by `numberAt` ended. */
let numberEnd = 0;

/** The number that starts at `from` (sign, digits, point, exponent) and ends before `end`; NaN when there is none. */
export function readNumber(s: string, from: number, end = s.length): number {
  return numberAt(new TextEncoder().encode(s), from, end);
}

function numberAt(s: Uint8Array, from: number, limit: number): number {
  scanNumber(s, from, limit);
  return scanned[0] ?? NaN;
}

/** The number `scanNumber` read last (NaN when there was none): handed over in a typed array, as a returned double would be boxed. */
const scanned = new Float64Array(1);

/** Reads the number at `from` into `scanned[0]`, and where it ends into `numberEnd`. Small, so that the engine can inline it where moves are read. */
function scanNumber(s: Uint8Array, from: number, n: number): void {
  let i = from;
  while (s[i] === 32) i++;
  const negative = s[i] === 45;
  if (negative || s[i] === 43) i++;
  // Up to nine digits stay a small integer, which the engine keeps unboxed; longer runs go on as exact doubles, elsewhere.
  const wholeAt = i;
  let value = 0;
  for (let d = (s[i] ?? 0) - 48; d >= 0 && d <= 9 && i - wholeAt < 9; d = (s[++i] ?? 0) - 48) value = value * 10 + d;
  let c = s[i] ?? 0;
  let digits = i - wholeAt;
  if (c === 46) {
    // Digits after the point as one whole number, divided once: exact for the slicers' 3 to 5 places.
    const at = ++i;
    let fraction = 0;
    for (let d = (s[i] ?? 0) - 48; d >= 0 && d <= 9 && i - at < 9; d = (s[++i] ?? 0) - 48) fraction = fraction * 10 + d;
    c = s[i] ?? 0;
    digits += i - at;
    value += fraction / (POW10[i - at] ?? 1);
  }
  if (i >= n || (c >= 48 && c <= 57)) {
    // More than nine digits on one side of the point, or a number that reaches the limit: the long way, which keeps to it.
    scanLong(s, from, wholeAt, n, negative ? -1 : 1);
    return;
  }
  numberEnd = i;
  if (digits === 0) scanned[0] = NaN;
  else if (c === 101 || c === 69) scanExponent(s, from, i, n);
  else scanned[0] = negative ? -value : value;
}

/** A number of more than nine digits before or after its point: the same sums, in doubles throughout (up to 15 places after the point). */
function scanLong(s: Uint8Array, from: number, wholeAt: number, n: number, sign: number): void {
  let i = Math.min(wholeAt, n);
  let value = 0;
  let digits = 0;
  let c = 0;
  for (; i < n; i++) {
    c = s[i] ?? 0;
    if (c < 48 || c > 57) break;
    value = value * 10 + (c - 48);
    digits++;
  }
  if (c === 46) {
    let fraction = 0;
    let places = 0;
    for (i++; i < n; i++) {
      c = s[i] ?? 0;
      if (c < 48 || c > 57) break;
      if (places < 15) {
        fraction = fraction * 10 + (c - 48);
        places++;
      }
      digits++;
    }
    value += fraction / (POW10[places] ?? 1);
  }
  numberEnd = i;
  if (digits === 0) scanned[0] = NaN;
  else if (c === 101 || c === 69) scanExponent(s, from, i, n);
  else scanned[0] = sign * value;
}

/** A number with an exponent: rare in G-code, so the exact reader takes over. */
function scanExponent(s: Uint8Array, from: number, at: number, n: number): void {
  let end = at + 1;
  while (end < n && (s[end] ?? 10) !== 32 && (s[end] ?? 10) !== 59 && (s[end] ?? 10) !== 10) end++;
  numberEnd = end;
  scanned[0] = Number.parseFloat(String.fromCharCode(...s.subarray(from, end)).trim());
}

/** The value of the word `letter` (an upper-case code) in the command line ending before `end`, before its comment; null when absent. */
export function wordValue(s: Uint8Array, from: number, end: number, letter: number): number | null {
  const n = end;
  for (let i = from; i < n; i++) {
    const c = s[i] ?? 0;
    if (c === 59) return null;
    if ((c & ~32) === letter && (i === 0 || !isLetter((s[i - 1] ?? 0)))) {
      const v = numberAt(s, i + 1, n);
      if (!Number.isNaN(v)) return v;
    }
  }
  return null;
}

/** Where the line that goes on at `from` has its newline (the chunk's end when it has none). */
function lineEnd(s: Uint8Array, from: number): number {
  const n = s.length;
  let i = from;
  while (i < n && s[i] !== 10) i++;
  return i;
}

function isLetter(c: number): boolean {
  const u = c & ~32;
  return u >= 65 && u <= 90;
}
