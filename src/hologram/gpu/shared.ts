// The one GPU context of the page. Browsers keep only a handful of live WebGL
// contexts per page and drop the oldest beyond that, so every GPU hologram
// draws through this one three.js renderer on a canvas outside the document
// and copies its picture onto its own visible canvas.
import { setConsoleFunction, WebGLRenderer, type BufferGeometry } from 'three';
import { holoStats } from '../core/stats';
import type { HoloModel } from '../types';

// three.js reports a lost and a restored context on the console; the page
// handles both itself and writes nothing there. Development keeps its voice.
if (!import.meta.env.DEV) setConsoleFunction(() => {});

/** How long a lost context may take to come back before the page gives up on the GPU. */
export const RESTORE_WAIT_MS = 3000;

/** What a view of the shared context is told about the context's fate. */
export interface SharedGpuClient {
  /** The context is gone for now: draw nothing, show the background. */
  contextLost(): void;
  /** A fresh context: every GPU object of the old one is invalid and must not be released. */
  contextRestored(): void;
}

interface SharedGeometry {
  geometry: BufferGeometry;
  users: number;
}

declare global {
  /** The shared GPU canvas, for diagnostics of the running page. */
  var __holoGpuCanvas: HTMLCanvasElement | undefined;
}

/** A lost context that stayed lost: told once, to whoever turns the views to 2D. */
let onGone: (() => void) | null = null;

export function onSharedGpuGone(listener: () => void): void {
  onGone = listener;
}

export class SharedGpu {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: WebGLRenderer;
  private readonly clients = new Set<SharedGpuClient>();
  /** Geometries built once per model and kind (layer lines, walls), for every view of that model. */
  private geometries = new Map<HoloModel, Map<string, SharedGeometry>>();
  private lostFlag = false;
  private goneFlag = false;
  private waiting: ReturnType<typeof setTimeout> | null = null;
  private width = 0;
  private height = 0;

  constructor() {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    // Throws when no GPU context can be had.
    const renderer = new WebGLRenderer({ canvas, antialias: false, alpha: false, powerPreference: 'default' });
    if (!renderer.getContext()) {
      renderer.dispose();
      throw new Error('no GPU context');
    }
    renderer.setPixelRatio(1);
    this.canvas = canvas;
    this.renderer = renderer;
    canvas.addEventListener('webglcontextlost', this.onLost);
    canvas.addEventListener('webglcontextrestored', this.onRestored);
    globalThis.__holoGpuCanvas = canvas;
    holoStats.contexts = 1;
  }

  get lost(): boolean {
    return this.lostFlag || this.goneFlag;
  }

  get gone(): boolean {
    return this.goneFlag;
  }

  attach(client: SharedGpuClient): void {
    this.clients.add(client);
  }

  detach(client: SharedGpuClient): void {
    this.clients.delete(client);
  }

  /**
   * Makes the drawing buffer at least `width` × `height` device pixels and
   * points the output at its lower left corner of that size. Gives the
   * buffer's height, so that the caller finds its picture (GL counts rows from
   * the bottom, the 2D canvas from the top).
   */
  viewport(width: number, height: number): number {
    if (width > this.width || height > this.height) {
      this.width = Math.max(this.width, width);
      this.height = Math.max(this.height, height);
      this.renderer.setSize(this.width, this.height, false);
    }
    this.renderer.setRenderTarget(null);
    this.renderer.setViewport(0, 0, width, height);
    return this.height;
  }

  /** The model's geometry of this kind, made by `make` for the first view that asks. */
  geometry(model: HoloModel, kind: string, make: () => BufferGeometry): BufferGeometry {
    let ofModel = this.geometries.get(model);
    if (!ofModel) this.geometries.set(model, (ofModel = new Map()));
    let entry = ofModel.get(kind);
    if (!entry) ofModel.set(kind, (entry = { geometry: make(), users: 0 }));
    entry.users += 1;
    return entry.geometry;
  }

  /** One view is done with the geometry; the last one releases it. */
  releaseGeometry(model: HoloModel, kind: string): void {
    const ofModel = this.geometries.get(model);
    const entry = ofModel?.get(kind);
    if (!ofModel || !entry) return;
    entry.users -= 1;
    if (entry.users > 0) return;
    ofModel.delete(kind);
    if (ofModel.size === 0) this.geometries.delete(model);
    if (!this.lost) entry.geometry.dispose();
  }

  /** Users of a geometry, for tests and diagnostics. */
  geometryUsers(model: HoloModel, kind: string): number {
    return this.geometries.get(model)?.get(kind)?.users ?? 0;
  }

  private readonly onLost = (event: Event) => {
    // Without this the browser never gives the context back.
    event.preventDefault();
    if (this.goneFlag) return;
    this.lostFlag = true;
    for (const client of [...this.clients]) client.contextLost();
    this.waiting ??= setTimeout(this.giveUp, RESTORE_WAIT_MS);
  };

  private readonly onRestored = () => {
    if (this.goneFlag) return;
    if (this.waiting !== null) clearTimeout(this.waiting);
    this.waiting = null;
    this.lostFlag = false;
    // The old context's objects died with it; deleting them now would address the new one.
    this.geometries = new Map();
    this.width = this.height = 0;
    for (const client of [...this.clients]) client.contextRestored();
  };

  private readonly giveUp = () => {
    this.waiting = null;
    if (!this.lostFlag) return;
    this.goneFlag = true;
    this.geometries = new Map();
    this.canvas.removeEventListener('webglcontextlost', this.onLost);
    this.canvas.removeEventListener('webglcontextrestored', this.onRestored);
    if (shared === this) shared = null;
    holoStats.contexts = 0;
    if (globalThis.__holoGpuCanvas === this.canvas) globalThis.__holoGpuCanvas = undefined;
    onGone?.();
  };
}

let shared: SharedGpu | null = null;

/** The page's GPU context, made on first use; throws when there is none to be had. */
export function sharedGpu(): SharedGpu {
  shared ??= new SharedGpu();
  return shared;
}
