import type { HoloModel, HoloRenderer, HoloRendererOptions, HoloState, HoloStyle, HoloTheme, ViewPose } from '../types';
import { attachHoloControls } from './controls';
import { holoFit, type HoloFit } from './fit';
import { pageFrames } from './frameBudget';
import { evaluatePosition, initialHoloState, type HoloFrame } from './position';
import { initialPose, resetPose } from './pose';
import { HoloProjection } from './projection';
import { holoStats } from './stats';

/** Read once per renderer; a later change of the preference affects only new renderers. */
export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function sameTheme(a: HoloTheme, b: HoloTheme): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as Array<keyof HoloTheme>) if (a[key] !== b[key]) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

const ROTATION_RATE = 0.00017; // rad per ms: one turn in about 37 s
const ROTATION_HOLD_MS = 2500;

/**
 * Everything both renderers share: options, pose, fit, bookkeeping, the frame
 * loop with its rate limit, auto-rotation and pausing, the controls and the
 * position evaluation. A renderer only says how to clear and how to draw.
 *
 * A subclass calls `start` as the last step of its constructor, once it can
 * draw; a constructor that throws before that leaves no frame request and no
 * listener behind.
 */
export abstract class HoloRendererCore implements HoloRenderer {
  abstract readonly kind: 'webgl' | 'canvas2d';

  readonly compact: boolean;
  readonly interactive: boolean;
  /** Changed in place by `setLook`. */
  style: HoloStyle;
  theme: HoloTheme;
  readonly maxFps: number;
  readonly reducedMotion: boolean;
  /** Changed in place by the controls. */
  readonly pose: ViewPose;
  protected autoRotate: boolean;
  protected width: number;
  protected height: number;
  protected fit: HoloFit;
  protected model: HoloModel | null = null;
  protected state: HoloState = initialHoloState();
  /** Updated before every `draw` with the frame's pose, fit and size. */
  protected readonly projection = new HoloProjection();

  private shown: number | null = null;
  private lastInteraction = 0;
  private lastDrawn = Number.NEGATIVE_INFINITY;
  private previous: number | null = null;
  private request: number | null = null;
  private paused = false;
  private ended = false;
  private detachControls: (() => void) | null = null;

  constructor(options: HoloRendererOptions) {
    this.compact = options.compact;
    this.interactive = options.interactive;
    this.style = options.style;
    this.theme = options.theme;
    this.maxFps = options.maxFps !== undefined && options.maxFps > 0 ? options.maxFps : 30;
    this.autoRotate = options.autoRotate !== false;
    this.reducedMotion = prefersReducedMotion();
    this.pose = options.pose ? { ...options.pose } : initialPose(options.compact);
    this.width = options.width;
    this.height = options.height;
    this.fit = holoFit(options.width, options.height, options.compact, null);
  }

  /** Clears every canvas of the renderer (no model, or a model without layers). */
  protected abstract clear(): void;

  /** Draws one frame; `projection` is already up to date. */
  protected abstract draw(frame: HoloFrame, model: HoloModel): void;

  /** Prepares the geometry of a new model (the fit is already recomputed). */
  protected prepareModel(_model: HoloModel | null): void {}

  /** Follows a new CSS size (the fit is already recomputed). */
  protected resized(_width: number, _height: number): void {}

  /** Releases what the renderer made; the frame request and the controls are already gone. */
  protected release(): void {}

  /** Follows a new style or theme (both already set); `before` is the style drawn until now. */
  protected restyled(_before: HoloStyle): void {}

  /** True for renderers that draw through the page's frame budget instead of a loop of their own. */
  protected sharesPageBudget(): boolean {
    return false;
  }

  /** Points the next frame will stroke, for the page's frame budget. */
  cost(): number {
    return 0;
  }

  /** Whether a frame at t would be drawn: the frame limit has passed and something can be drawn. */
  due(t: number): boolean {
    return this.canDraw() && t - this.lastDrawn >= 1000 / this.maxFps - 2;
  }

  /** False while nothing can be drawn at all (a lost GPU context). */
  protected canDraw(): boolean {
    return true;
  }

  /** Attaches the controls to the topmost canvas and starts the frame loop. */
  protected start(controlTarget: HTMLElement): void {
    this.detachControls = attachHoloControls(
      controlTarget,
      this.pose,
      this.compact,
      this.interactive,
      () => {
        this.lastInteraction = performance.now();
      },
      () => this.resetView(),
    );
    this.requestFrame();
  }

  setModel(model: HoloModel | null): void {
    this.model = model;
    this.shown = null;
    this.fit = holoFit(this.width, this.height, this.compact, model);
    this.prepareModel(model);
  }

  setState(state: Partial<HoloState>): void {
    const next = { ...this.state };
    for (const key of Object.keys(state) as Array<keyof HoloState>) {
      if (state[key] !== undefined) (next as Record<string, unknown>)[key] = state[key];
    }
    this.state = next;
  }

  /**
   * A new style or new colours (a palette, the mode, the active filament):
   * the running renderer takes them over, with its pose, its context and its
   * model's buffers.
   */
  setLook(style: HoloStyle, theme: HoloTheme): void {
    if (this.ended || (style === this.style && sameTheme(theme, this.theme))) return;
    const before = this.style;
    this.style = style;
    this.theme = theme;
    this.restyled(before);
  }

  setAutoRotate(on: boolean): void {
    this.autoRotate = on;
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.fit = holoFit(width, height, this.compact, this.model);
    this.resized(width, height);
  }

  resetView(): void {
    resetPose(this.pose, this.compact);
    this.lastInteraction = 0;
  }

  setPaused(paused: boolean): void {
    if (paused === this.paused || this.ended) return;
    this.paused = paused;
    if (paused) {
      this.cancelFrame();
    } else {
      // The first step after a pause must not rotate by the length of the pause.
      this.previous = null;
      this.requestFrame();
    }
  }

  destroy(): void {
    if (this.ended) return;
    this.ended = true;
    this.cancelFrame();
    this.detachControls?.();
    this.detachControls = null;
    this.release();
  }

  /**
   * One frame callback at frame clock time t, without requesting the next one.
   * The loop calls it; so may a benchmark that drives frames itself while paused.
   * Gives whether the frame was drawn.
   */
  frame(t: number): boolean {
    if (!this.canDraw()) return false;
    if (t - this.lastDrawn < 1000 / this.maxFps - 2) return false;
    this.lastDrawn = t;
    const model = this.model;
    if (!model || model.layers.length === 0) {
      this.clear();
      return false;
    }
    const dt = this.previous === null ? 16 : Math.min(100, t - this.previous);
    this.previous = t;
    if (this.autoRotate && !this.reducedMotion && t - this.lastInteraction > ROTATION_HOLD_MS) {
      this.pose.yaw += dt * ROTATION_RATE;
    }
    holoStats.frames += 1;
    const frame = evaluatePosition(model, this.state, this.shown, t, Date.now(), this.reducedMotion);
    this.shown = frame.shown;
    this.projection.update(this.pose, this.fit, model.height, this.width, this.height);
    this.draw(frame, model);
    return true;
  }

  private readonly tick = (t: number) => {
    // Requested first, so that a failing draw does not end the loop.
    this.request = requestAnimationFrame(this.tick);
    this.frame(t);
  };

  private requestFrame(): void {
    if (this.ended) return;
    if (this.sharesPageBudget()) pageFrames.join(this);
    else if (this.request === null) this.request = requestAnimationFrame(this.tick);
  }

  private cancelFrame(): void {
    pageFrames.leave(this);
    if (this.request !== null) cancelAnimationFrame(this.request);
    this.request = null;
  }
}
