// The one GPU context of the page. Browsers keep only a handful of live WebGL
// contexts per page and drop the oldest beyond that, so every GPU hologram
// draws through this one three.js renderer on a canvas outside the document.
// The views of a frame each draw into their own rectangle of that canvas (an
// atlas, by viewport and scissor); once the GPU tells through a fence that the
// frame is done, the whole picture is handed over as one ImageBitmap and each
// view copies its rectangle onto its visible canvas. The page never waits for
// the rasteriser: until the fence is passed, no view draws again.
// The atlas is sized for the pictures of every view that draws (a paused view
// out of sight does not) and keeps its size while they do: resizing the canvas
// waits for the GPU to finish what it was given, and a frame too small for the
// views that are due sends the rest to a later hand-over.
import { setConsoleFunction, WebGLRenderer, type BufferGeometry } from 'three';
import { countGpuBuffer, forgetGpuBuffers, holoStats } from '../core/stats';
import type { HoloModel } from '../types';

// three.js reports a lost and a restored context on the console; the page
// handles both itself and writes nothing there. Development keeps its voice.
if (!import.meta.env.DEV) setConsoleFunction(() => {});

/** How long a lost context may take to come back before the page gives up on the GPU. */
export const RESTORE_WAIT_MS = 3000;

/** A view's visible canvas, with the context that receives its part of the shared picture. */
export interface PictureTarget {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
}

/** Where a view's picture of the current frame lies in the shared canvas, top-left origin. */
export interface Slot {
  target: PictureTarget;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The view blanked its canvas after drawing: this picture is not shown. */
  dropped?: boolean;
  /**
   * Runs as the picture reaches the view's canvas: what the view draws over
   * it changes in the same page frame, so the page repaints the view once.
   */
  shown?: () => void;
}

/** The atlas is never larger than this either way. */
export const ATLAS_MAX = 4096;
/** A view that has not drawn for this many frames of the atlas is left out of its size. */
export const ATLAS_IDLE_FRAMES = 8;

/**
 * The smallest atlas that holds every picture at once by the shelf packing
 * below (largest first, as the frame budget draws them), at most ATLAS_MAX
 * either way; what does not fit then takes turns across hand-overs.
 */
export function atlasSize(pictures: ReadonlyArray<{ w: number; h: number }>): { width: number; height: number } {
  if (pictures.length === 0) return { width: 1, height: 1 };
  const sorted = [...pictures].sort((a, b) => b.h - a.h || b.w - a.w);
  const widest = Math.min(ATLAS_MAX, Math.max(...sorted.map((p) => p.w)));
  // When nothing holds them all, the widest and tallest atlas holds the most.
  let best = { width: ATLAS_MAX, height: ATLAS_MAX, area: Number.POSITIVE_INFINITY, side: ATLAS_MAX };
  // Widths that end a row right after a picture: each is the narrowest for its rows.
  const widths = new Set<number>([widest, ATLAS_MAX]);
  for (let k = 2; k * widest <= ATLAS_MAX; k += 1) widths.add(k * widest);
  for (const width of widths) {
    let x = 0;
    let y = 0;
    let shelf = 0;
    let used = 0;
    for (const p of sorted) {
      if (p.w > width) continue;
      if (x + p.w > width) {
        y += shelf;
        x = shelf = 0;
      }
      x += p.w;
      shelf = Math.max(shelf, p.h);
      used = Math.max(used, x);
    }
    const height = y + shelf;
    const area = used * height;
    const side = Math.max(used, height);
    // Of equal areas the squarer, which stays further from the limit either way.
    if (height <= ATLAS_MAX && (area < best.area || (area === best.area && side < best.side))) best = { width: used, height, area, side };
  }
  return { width: best.width, height: best.height };
}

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
  var __holoGpuCanvas: HTMLCanvasElement | OffscreenCanvas | undefined;
  /** Frames and pictures the shared context has handed to the views, for the benchmark. */
  var __gpuHanded: { frames: number; pictures: number } | undefined;
}

/**
 * An OffscreenCanvas that can carry a WebGL context with its loss events and
 * hand over its picture. Without one, a canvas element carries the context and
 * each view's picture is copied from it by drawImage as soon as it is drawn.
 */
function offscreenUsable(): boolean {
  return (
    typeof OffscreenCanvas === 'function' &&
    'addEventListener' in OffscreenCanvas.prototype &&
    'transferToImageBitmap' in OffscreenCanvas.prototype
  );
}

/** A lost context that stayed lost: told once, to whoever turns the views to 2D. */
let onGone: (() => void) | null = null;

export function onSharedGpuGone(listener: () => void): void {
  onGone = listener;
}

export class SharedGpu {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly renderer: WebGLRenderer;
  /** The browser compiles programs in the background and tells when they are done. */
  readonly parallelCompile: boolean;
  /** What the context says it draws with ("SwiftShader", a GPU's name). */
  readonly rendererName: string;
  private readonly clients = new Set<SharedGpuClient>();
  /**
   * Geometries built once per layers address and kind (layer lines, walls), for
   * every view of that address: a second decode of the same address (another
   * model object) finds the first one's buffer.
   */
  private geometries = new Map<string, Map<string, SharedGeometry>>();
  private lostFlag = false;
  private goneFlag = false;
  private waiting: ReturnType<typeof setTimeout> | null = null;
  private width = 0;
  private height = 0;
  /** Pictures drawn in the frame being filled; handed over once the GPU is done with them. */
  private slots: Slot[] = [];
  /** Shelf packing of the frame being filled. */
  private shelfX = 0;
  private shelfY = 0;
  private shelfH = 0;
  /** The receiving ends of the live views, each with the atlas frame in which it last drew. */
  private readonly targets = new Map<PictureTarget, number>();
  /** Atlas frames opened so far. */
  private opened = 0;
  /** The frame closed and waiting for the GPU; none while one is being filled. */
  private fence: WebGLSync | null = null;
  /** A frame is being filled: its close is queued for the end of the frame callback. */
  private closing = false;
  private waitFrame: number | null = null;
  /**
   * Set from a hand-over until the next frame: the pictures just copied are
   * read from the GPU when the page paints, and new drawing issued before then
   * would make that read wait behind it (measured: five times the blocked
   * time for half again as many pictures).
   */
  private resting = false;
  /** A frame closed without a fence (WebGL 1): handed over one frame later. */
  private unfenced = false;
  /** Handed-over frames, for the benchmark: how many, and the views in them. */
  readonly handed = (globalThis.__gpuHanded = { frames: 0, pictures: 0 });

  constructor() {
    const canvas = offscreenUsable() ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
    // Throws when no GPU context can be had.
    const renderer = new WebGLRenderer({ canvas, antialias: false, alpha: false, powerPreference: 'default' });
    if (!renderer.getContext()) {
      renderer.dispose();
      throw new Error('no GPU context');
    }
    renderer.setPixelRatio(1);
    // Checking every program's log waits for its compilation to finish; development keeps the check.
    renderer.debug.checkShaderErrors = import.meta.env.DEV;
    const gl = renderer.getContext();
    this.parallelCompile = gl.getExtension('KHR_parallel_shader_compile') !== null;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    this.rendererName = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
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

  get users(): number {
    return this.clients.size;
  }

  /** Ends the context for good; only while no view uses it. */
  close(): void {
    this.canvas.removeEventListener('webglcontextlost', this.onLost);
    this.canvas.removeEventListener('webglcontextrestored', this.onRestored);
    if (this.waiting !== null) clearTimeout(this.waiting);
    this.goneFlag = true;
    this.dropFrame();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
    holoStats.contexts = 0;
    if (globalThis.__holoGpuCanvas === this.canvas) globalThis.__holoGpuCanvas = undefined;
  }

  attach(client: SharedGpuClient): void {
    this.clients.add(client);
  }

  detach(client: SharedGpuClient): void {
    this.clients.delete(client);
  }

  /** The receiving end on a view's canvas, which `present` feeds. */
  pictureTarget(canvas: HTMLCanvasElement): PictureTarget {
    const target = { canvas, ctx: canvas.getContext('2d') };
    this.targets.set(target, Number.NEGATIVE_INFINITY);
    return target;
  }

  /** The view draws, whether or not it gets a place this frame: the next atlas keeps room for it. */
  private wants(target: PictureTarget): void {
    if (this.targets.has(target)) this.targets.set(target, this.opened);
  }

  /** The view is gone: the atlas no longer keeps room for its picture. */
  forgetTarget(target: PictureTarget): void {
    this.targets.delete(target);
    for (const slot of this.slots) if (slot.target === target) slot.dropped = true;
  }

  private get offscreen(): boolean {
    return !(this.canvas instanceof HTMLCanvasElement);
  }

  /**
   * Whether a picture of `width` × `height` device pixels can be drawn now: the
   * last frame has been handed over and the atlas has room for it this frame.
   */
  canTake(width: number, height: number, target?: PictureTarget): boolean {
    if (this.lost) return false;
    if (target) this.wants(target);
    this.poll();
    if (this.fence !== null || this.unfenced || this.resting) return false;
    if (this.slots.length === 0) return true;
    return this.place(width, height, false) !== null;
  }

  /**
   * Makes room for one picture of `width` × `height` device pixels and aims the
   * renderer at it; null when it does not fit this frame (it goes first next frame).
   */
  begin(width: number, height: number, target: PictureTarget): Slot | null {
    if (!this.offscreen) return this.beginAlone(width, height, target);
    this.wants(target);
    if (this.slots.length === 0) this.openFrame();
    const at = this.place(width, height, true);
    if (!at) return null;
    const slot: Slot = { target, x: at.x, y: at.y, w: width, h: height };
    const renderer = this.renderer;
    renderer.setRenderTarget(null);
    // GL counts rows from the bottom.
    const glY = this.height - at.y - height;
    renderer.setViewport(at.x, glY, width, height);
    renderer.setScissor(at.x, glY, width, height);
    renderer.setScissorTest(true);
    this.slots.push(slot);
    if (!this.closing) {
      this.closing = true;
      // After the frame callback that draws the views, before the page renders.
      queueMicrotask(this.closeFrame);
    }
    return slot;
  }

  /**
   * Hands the picture drawn since `begin` to the view, and then runs `shown`:
   * at once on the canvas-element fallback, with the frame's hand-over on the atlas.
   */
  present(slot: Slot, shown?: () => void): void {
    if (this.offscreen) {
      slot.shown = shown;
      return;
    }
    this.copyTo(slot, this.canvas);
    shown?.();
  }

  /** Leaves the view's canvas empty, so that its background shows, and drops a picture still on its way. */
  blank(target: PictureTarget): void {
    // Kept in the frame's packing, unshown.
    for (const slot of this.slots) if (slot.target === target) slot.dropped = true;
    target.ctx?.clearRect(0, 0, target.canvas.width, target.canvas.height);
  }

  /** The canvas-element fallback: the whole canvas for one view, copied at once by `present`. */
  private beginAlone(width: number, height: number, target: PictureTarget): Slot {
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.renderer.setSize(width, height, false);
    }
    this.renderer.setRenderTarget(null);
    this.renderer.setScissorTest(false);
    return { target, x: 0, y: 0, w: width, h: height };
  }

  /**
   * Starts a frame's atlas, sized for the pictures of the views that draw. It changes at once
   * when they no longer fit, and otherwise only once a quarter of it would go
   * unused, so that a view resized by a pixel does not cost a resize.
   */
  private openFrame(): void {
    this.opened += 1;
    const pictures: Array<{ w: number; h: number }> = [];
    for (const [target, drew] of this.targets) {
      if (this.opened - drew <= ATLAS_IDLE_FRAMES) pictures.push({ w: target.canvas.width, h: target.canvas.height });
    }
    const wanted = atlasSize(pictures);
    const fits = wanted.width <= this.width && wanted.height <= this.height;
    const keep = fits && wanted.width * wanted.height >= 0.75 * this.width * this.height;
    const { width, height } = keep ? { width: this.width, height: this.height } : wanted;
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.renderer.setSize(width, height, false);
    }
    this.shelfX = this.shelfY = this.shelfH = 0;
  }

  /** Shelf packing: left to right, a new shelf below when a row is full. */
  private place(width: number, height: number, take: boolean): { x: number; y: number } | null {
    let x = this.shelfX;
    let y = this.shelfY;
    let shelf = this.shelfH;
    if (x + width > this.width) {
      x = 0;
      y += shelf;
      shelf = 0;
    }
    if (width > this.width || y + height > this.height) return null;
    if (take) {
      this.shelfX = x + width;
      this.shelfY = y;
      this.shelfH = Math.max(shelf, height);
    }
    return { x, y };
  }

  private readonly closeFrame = () => {
    this.closing = false;
    if (this.slots.length === 0 || this.lost) return;
    const gl = this.renderer.getContext();
    this.renderer.setScissorTest(false);
    if ('fenceSync' in gl) {
      this.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    } else {
      this.unfenced = true;
    }
    gl.flush();
    this.waitFrame ??= requestAnimationFrame(this.watch);
  };

  private readonly wake = () => {
    this.resting = false;
  };

  /** Looks at the fence once a frame until the frame can be handed over. */
  private readonly watch = () => {
    this.waitFrame = null;
    this.poll();
    if (this.fence !== null) this.waitFrame = requestAnimationFrame(this.watch);
  };

  /** Hands the closed frame over if the GPU has finished it; never waits. */
  private poll(): void {
    if (this.lost) return;
    if (this.fence !== null) {
      const gl = this.renderer.getContext() as WebGL2RenderingContext;
      // A wait of no time: it only looks.
      const status = gl.clientWaitSync(this.fence, 0, 0);
      if (status !== gl.ALREADY_SIGNALED && status !== gl.CONDITION_SATISFIED) return;
      gl.deleteSync(this.fence);
      this.fence = null;
    } else if (this.unfenced) {
      this.unfenced = false;
    } else {
      return;
    }
    this.handOver();
  }

  private handOver(): void {
    const slots = this.slots;
    this.slots = [];
    if (slots.length === 0 || !this.offscreen) return;
    const bitmap = (this.canvas as OffscreenCanvas).transferToImageBitmap();
    let shown = 0;
    for (const slot of slots) {
      if (slot.dropped) continue;
      this.copyTo(slot, bitmap);
      slot.shown?.();
      shown += 1;
    }
    bitmap.close();
    this.resting = true;
    requestAnimationFrame(this.wake);
    this.handed.frames += 1;
    this.handed.pictures += shown;
  }

  private copyTo(slot: Slot, source: CanvasImageSource): void {
    const ctx = slot.target.ctx;
    if (!ctx) return;
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(source, slot.x, slot.y, slot.w, slot.h, 0, 0, slot.w, slot.h);
  }

  /** Forgets the frame being filled or waited for: its pictures died with the context. */
  private dropFrame(): void {
    this.slots = [];
    this.fence = null;
    this.unfenced = false;
    this.resting = false;
    if (this.waitFrame !== null) cancelAnimationFrame(this.waitFrame);
    this.waitFrame = null;
  }

  /** The model's geometry of this kind, made by `make` for the first view that asks. */
  geometry(model: HoloModel, kind: string, make: () => BufferGeometry): BufferGeometry {
    let ofModel = this.geometries.get(model.key);
    if (!ofModel) this.geometries.set(model.key, (ofModel = new Map()));
    let entry = ofModel.get(kind);
    if (!entry) {
      ofModel.set(kind, (entry = { geometry: make(), users: 0 }));
      countGpuBuffer(`${model.key} ${kind}`, 1);
    }
    entry.users += 1;
    return entry.geometry;
  }

  /** One view is done with the geometry; the last one releases it. */
  releaseGeometry(model: HoloModel, kind: string): void {
    const ofModel = this.geometries.get(model.key);
    const entry = ofModel?.get(kind);
    if (!ofModel || !entry) return;
    entry.users -= 1;
    if (entry.users > 0) return;
    ofModel.delete(kind);
    countGpuBuffer(`${model.key} ${kind}`, -1);
    if (ofModel.size === 0) this.geometries.delete(model.key);
    if (!this.lost) entry.geometry.dispose();
  }

  /** Users of a geometry, for tests and diagnostics. */
  geometryUsers(model: HoloModel, kind: string): number {
    return this.geometries.get(model.key)?.get(kind)?.users ?? 0;
  }

  private readonly onLost = (event: Event) => {
    // Without this the browser never gives the context back.
    event.preventDefault();
    if (this.goneFlag) return;
    this.lostFlag = true;
    this.dropFrame();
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
    forgetGpuBuffers();
    this.width = this.height = 0;
    for (const client of [...this.clients]) client.contextRestored();
  };

  private readonly giveUp = () => {
    this.waiting = null;
    if (!this.lostFlag) return;
    this.goneFlag = true;
    this.geometries = new Map();
    forgetGpuBuffers();
    this.canvas.removeEventListener('webglcontextlost', this.onLost);
    this.canvas.removeEventListener('webglcontextrestored', this.onRestored);
    if (shared === this) shared = null;
    holoStats.contexts = 0;
    if (globalThis.__holoGpuCanvas === this.canvas) globalThis.__holoGpuCanvas = undefined;
    onGone?.();
  };
}

let shared: SharedGpu | null = null;

/** Lets the context go while no view draws with it (a probe that found only a software rasteriser). */
export function releaseIdleSharedGpu(): void {
  const gpu = shared;
  if (!gpu || gpu.users > 0) return;
  shared = null;
  gpu.close();
}

/** The page's GPU context, made on first use; throws when there is none to be had. */
export function sharedGpu(): SharedGpu {
  shared ??= new SharedGpu();
  return shared;
}
