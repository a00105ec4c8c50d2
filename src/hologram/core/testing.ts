// Test doubles for the renderers (used by the tests only): a 2D context that
// records what is drawn, and a frame clock the test advances by hand.

import { vi } from 'vitest';
import { paletteById } from '../../theme/palettes';
import { holoTheme } from '../colours';
import { layerOf } from '../layer';
import type { HoloLayer, HoloModel, HoloRendererOptions, HoloTheme } from '../types';

export interface SubPath {
  /** Points in CSS px of the canvas transform in use (moveTo, then lineTo). */
  points: Array<[number, number]>;
  closed: boolean;
}

export interface RecordedArc {
  x: number;
  y: number;
  radius: number;
}

/** One stroke or fill with the path and the state it was issued with. */
export interface RecordedPaint {
  op: 'stroke' | 'fill';
  style: string;
  lineWidth: number;
  dash: number[];
  shadowBlur: number;
  shadowColor: string;
  subpaths: SubPath[];
  arcs: RecordedArc[];
}

export interface RecordedText {
  text: string;
  x: number;
  y: number;
  font: string;
  style: string;
  align: string;
  baseline: string;
}

export interface RecordedRect {
  op: 'fillRect' | 'strokeRect' | 'clearRect';
  x: number;
  y: number;
  w: number;
  h: number;
  style: string;
}

export class RecordingContext {
  canvas: { width: number; height: number };
  strokeStyle = '#000000';
  fillStyle = '#000000';
  lineWidth = 1;
  shadowBlur = 0;
  shadowColor = 'rgba(0,0,0,0)';
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';

  paints: RecordedPaint[] = [];
  texts: RecordedText[] = [];
  rects: RecordedRect[] = [];
  transforms: number[][] = [];
  /** moveTo and lineTo calls since the last `reset`. */
  pointCalls = 0;

  private dash: number[] = [];
  private subpaths: SubPath[] = [];
  private arcs: RecordedArc[] = [];

  constructor(canvas: { width: number; height: number } = { width: 300, height: 150 }) {
    this.canvas = canvas;
  }

  reset(): void {
    this.paints = [];
    this.texts = [];
    this.rects = [];
    this.transforms = [];
    this.pointCalls = 0;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transforms.push([a, b, c, d, e, f]);
  }
  setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  getLineDash(): number[] {
    return [...this.dash];
  }
  beginPath(): void {
    this.subpaths = [];
    this.arcs = [];
  }
  moveTo(x: number, y: number): void {
    this.pointCalls += 1;
    this.subpaths.push({ points: [[x, y]], closed: false });
  }
  lineTo(x: number, y: number): void {
    this.pointCalls += 1;
    const last = this.subpaths[this.subpaths.length - 1];
    if (last) last.points.push([x, y]);
    else this.subpaths.push({ points: [[x, y]], closed: false });
  }
  closePath(): void {
    const last = this.subpaths[this.subpaths.length - 1];
    if (last) last.closed = true;
  }
  arc(x: number, y: number, radius: number): void {
    this.arcs.push({ x, y, radius });
  }
  stroke(): void {
    this.paint('stroke', this.strokeStyle);
  }
  fill(): void {
    this.paint('fill', this.fillStyle);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.rects.push({ op: 'clearRect', x, y, w, h, style: '' });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.rects.push({ op: 'fillRect', x, y, w, h, style: this.fillStyle });
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.rects.push({ op: 'strokeRect', x, y, w, h, style: this.strokeStyle });
  }
  /** 6 px a character, as a 10 px monospace font roughly measures. */
  measureText(text: string): { width: number } {
    return { width: 6 * text.length };
  }

  fillText(text: string, x: number, y: number): void {
    this.texts.push({ text, x, y, font: this.font, style: this.fillStyle, align: this.textAlign, baseline: this.textBaseline });
  }

  /** Strokes only, in order. */
  get strokes(): RecordedPaint[] {
    return this.paints.filter((paint) => paint.op === 'stroke');
  }

  asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  private paint(op: 'stroke' | 'fill', style: string): void {
    this.paints.push({
      op,
      style,
      lineWidth: this.lineWidth,
      dash: [...this.dash],
      shadowBlur: this.shadowBlur,
      shadowColor: this.shadowColor,
      subpaths: this.subpaths.map((sub) => ({ points: [...sub.points], closed: sub.closed })),
      arcs: [...this.arcs],
    });
  }
}

/** A canvas element whose 2D context is a `RecordingContext`. */
export function recordingCanvas(): { canvas: HTMLCanvasElement; ctx: RecordingContext } {
  const canvas = document.createElement('canvas');
  const ctx = new RecordingContext(canvas);
  canvas.getContext = ((kind: string) => (kind === '2d' ? ctx : null)) as HTMLCanvasElement['getContext'];
  return { canvas, ctx };
}

/** Stands in for requestAnimationFrame: frames run only when the test says so, at its time stamps. */
export class FakeFrames {
  private pending = new Map<number, FrameRequestCallback>();
  private nextId = 1;
  cancelled: number[] = [];

  readonly request = (callback: FrameRequestCallback): number => {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return id;
  };

  readonly cancel = (id: number): void => {
    this.cancelled.push(id);
    this.pending.delete(id);
  };

  get waiting(): number {
    return this.pending.size;
  }

  /** Runs the callbacks pending now (not those they request) with frame time t. */
  run(t: number): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(t);
  }

  /** Frames at every 1000 / hz ms from `from` on, `count` of them. */
  runAt(hz: number, count: number, from = 0): void {
    for (let i = 0; i < count; i++) this.run(from + (i * 1000) / hz);
  }
}

/** Puts a fresh `FakeFrames` in place of the page's frame clock; undone by `vi.unstubAllGlobals`. */
export function stubFrames(): FakeFrames {
  const frames = new FakeFrames();
  vi.stubGlobal('requestAnimationFrame', frames.request);
  vi.stubGlobal('cancelAnimationFrame', frames.cancel);
  return frames;
}

/** The page asks for reduced motion; every other media query fails. */
export function stubReducedMotion(): void {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
}

/** The default palette's dark colour roles. */
export const darkTheme: HoloTheme = holoTheme(paletteById('tuerkis').dark, 'dark', null);

/** A renderer the size of the dialog's, taking pointer input, in the dark palette. */
export const dialogOptions: HoloRendererOptions = {
  width: 1008,
  height: 640,
  compact: false,
  interactive: true,
  style: 'holo',
  theme: darkTheme,
};

export interface StackOptions {
  layers: number;
  /** Points of every layer, split evenly over `paths` paths. */
  points: number;
  paths?: number;
  layerHeight?: number;
  closed?: boolean;
  generic?: boolean;
}

/**
 * A model of identical layers. Every path begins on the vertical axis, so the
 * first point of each drawn sub-path tells its layer by its height alone,
 * whatever the yaw.
 */
export function stackModel(options: StackOptions): HoloModel {
  const paths = options.paths ?? 1;
  const dz = options.layerHeight ?? 0.2;
  const per = Math.floor(options.points / paths);
  const shapes: Float32Array[] = [];
  for (let p = 0; p < paths; p++) {
    const n = p === paths - 1 ? options.points - per * (paths - 1) : per;
    const path = new Float32Array(2 * n);
    for (let i = 1; i < n; i++) {
      const a = (i / n) * Math.PI * 2 + p;
      const r = 10 + (10 * i) / n;
      path[2 * i] = r * Math.cos(a);
      path[2 * i + 1] = r * Math.sin(a);
    }
    shapes.push(path);
  }
  const shape = layerOf(0, shapes);
  const layers: HoloLayer[] = Array.from({ length: options.layers }, (_, i) => ({ ...shape, z: (i + 1) * dz }));
  return {
    key: options.generic ? `generic-${options.layers}` : 'test',
    height: options.layers * dz,
    rMax: 20,
    box: { w: 40, d: 36 },
    closed: options.closed ?? false,
    generic: options.generic ?? false,
    layers,
    times: [],
  };
}
