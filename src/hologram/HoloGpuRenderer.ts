import {
  Group,
  LineSegments,
  Mesh,
  PerspectiveCamera,
  Scene,
  Vector3,
  type BufferGeometry,
  type Color,
  type LineBasicMaterial,
  type MeshBasicMaterial,
  type Object3D,
  type RingGeometry,
  type ShaderMaterial,
} from 'three';
import { fmtDec1 } from '../ui/format';
import { holoTriplets, type HoloTriplets } from './colours';
import { HoloRendererCore } from './core/RendererCore';
import { drawBoxLabel } from './core/boxLabel';
import { BLUEPRINT_BOX, TURNTABLE, lightLineFloor, lineDim } from './core/look';
import { drawHeightRuler, drawNozzleMarker } from './core/marks';
import type { HoloFrame } from './core/position';
import type { ProjectPoint, ScreenPoint } from './core/projection';
import { holoStats } from './core/stats';
import { applyHoloCamera, cameraSetup, holoCamera } from './gpu/camera';
import { disposeEffectChain, makeEffectChain, type EffectChain } from './gpu/composer';
import { drawnRanges, modelSegments, nozzleVertex, printedSegments, type DrawRange, type LayerSpans } from './gpu/geometry';
import {
  layerLineMaterial,
  lineUniforms,
  paletteOf,
  releaseObject,
  styleLineUniforms,
  themeColour,
  wallMaterial,
  wallUniforms,
  type GpuPalette,
  type LineUniforms,
  type WallUniforms,
} from './gpu/materials';
import {
  RENDER_ORDER,
  buildDressing,
  currentLayerObjects,
  currentLayerPositions,
  layerLinesGeometry,
  layerSpansOf,
  progressArc,
  releaseDressing,
  wallsGeometry,
  type Dressing,
} from './gpu/scene';
import { sharedGpu, type PictureTarget, type SharedGpu, type SharedGpuClient } from './gpu/shared';
import { arcNeedsRebuild, bloomSettings, ghostStep, gpuPixelRatio, overlayPixelRatio, printStride } from './gpu/tuning';
import { isSoftwareRenderer } from './rendererChoice';
import type { HoloModel, HoloRendererOptions, HoloStyle } from './types';

const LINES = 'lines';
const WALLS = 'walls';
const segmentCounts = new WeakMap<HoloModel, number>();

/** Counted once per model, not once per view. */
function segmentsOf(model: HoloModel): number {
  let n = segmentCounts.get(model);
  if (n === undefined) segmentCounts.set(model, (n = modelSegments(model)));
  return n;
}

/**
 * The hologram drawn with three.js: every layer of the plate in one static
 * vertex buffer, and a shader that decides whether a segment is printed,
 * current or a ghost, so that progress changes only uniforms.
 * A transparent 2D canvas on top carries the nozzle marker, the height ruler
 * and the blueprint labels.
 */
export class HoloGpuRenderer extends HoloRendererCore implements SharedGpuClient {
  readonly kind = 'webgl' as const;

  private readonly gpu: SharedGpu;
  /** The view's own picture: a 2D canvas that receives the shared context's drawing. */
  private readonly gpuCanvas: HTMLCanvasElement;
  private readonly picture: PictureTarget;
  private readonly gpuRatio: number;
  private readonly overlay: HTMLCanvasElement;
  private readonly overlayCtx: CanvasRenderingContext2D | null;
  private readonly overlayRatio: number;
  private scene = new Scene();
  private root = new Group();
  private readonly camera = new PerspectiveCamera();
  private readonly setup = cameraSetup();
  private chain: EffectChain | null = null;
  private palette: GpuPalette;
  private clearColour: Color;
  /** The overlay's colours. */
  private rgb: HoloTriplets;
  private readonly lineUniforms: LineUniforms;
  private readonly wallUniforms: WallUniforms;
  private lineMaterial!: ShaderMaterial;
  private wallMaterial: ShaderMaterial | null = null;

  /**
   * The layer lines: one object per vertex range drawn this frame, all of the
   * one shared geometry, each setting its range just before it is drawn.
   */
  private lineParts: LineSegments[] = [];
  private lineGeometry: BufferGeometry | null = null;
  private spans: LayerSpans | null = null;
  private ranges: DrawRange[] = [];
  /** The done count and style the ranges were made for (-1: none yet). */
  private rangesDone = -1;
  private rangesStyle = '';
  private walls: Mesh | null = null;
  /** The model whose shared geometries the layer lines and walls use. */
  private linesModel: HoloModel | null = null;
  private wallsModel: HoloModel | null = null;
  private dressing: Dressing | null = null;
  private arc: Mesh<RingGeometry, MeshBasicMaterial> | null = null;
  /** Moved to the current height each frame. */
  private square = new Group();
  private currentOutline: LineSegments<BufferGeometry, LineBasicMaterial> | null = null;
  private printedPart: LineSegments<BufferGeometry, LineBasicMaterial> | null = null;

  private currentIndex = -1;
  private currentPositions: Float32Array = new Float32Array(0);
  private currentSegments = 0;
  private lastRing = -1;
  private lineDim = 1;
  private lost = false;
  /** Token of the background compilation being waited for; 0 when none. */
  private compiling = 0;
  private warmToken = 0;
  private widthLabel = '';
  private depthLabel = '';
  /** Model position of the nozzle on the current layer, mm. */
  private nozzleX = 0;
  private nozzleY = 0;
  private readonly scratch = new Vector3();
  private readonly screen: ScreenPoint = { x: 0, y: 0 };

  constructor(gpuCanvas: HTMLCanvasElement, overlayCanvas: HTMLCanvasElement, options: HoloRendererOptions) {
    super(options);
    // Throws when the page has no GPU context; the view then falls back to the 2D renderer.
    this.gpu = sharedGpu();
    // Made while the context is away (a dialog opened in those seconds): it waits
    // for the restore like the others instead of sending the page to 2D.
    this.lost = this.gpu.lost;
    this.gpuCanvas = gpuCanvas;
    this.overlay = overlayCanvas;
    const deviceRatio = globalThis.devicePixelRatio;
    this.overlayRatio = overlayPixelRatio(deviceRatio);
    this.gpuRatio = gpuPixelRatio(options.compact, deviceRatio);
    holoStats.created += 1;

    this.palette = paletteOf(options.theme, options.style);
    this.clearColour = themeColour(options.theme.bg);
    this.rgb = holoTriplets(options.theme);
    this.lineUniforms = lineUniforms(this.palette, options.style);
    this.wallUniforms = wallUniforms(this.palette);

    try {
      gpuCanvas.style.background = options.theme.bg;
      this.picture = this.gpu.pictureTarget(gpuCanvas);
      this.overlayCtx = overlayCanvas.getContext('2d');
      this.makePipeline();
      this.sizeCanvases(options.width, options.height);
      this.gpu.attach(this);
    } catch (failure) {
      this.release();
      throw failure;
    }
    this.start(overlayCanvas);
  }

  /** Materials, effect chain and scene root: everything that lives in the context but not in the model. */
  private makePipeline(): void {
    this.lineMaterial = layerLineMaterial(this.lineUniforms, this.style);
    this.wallMaterial = this.style === 'filament' ? wallMaterial(this.wallUniforms) : null;
    this.makeChain();
    this.scene.add(this.root);
    this.root.add(this.square);
  }

  /** The effect chain; bloom or not follows style and mode. */
  private makeChain(): void {
    const { style, compact, theme, width, height } = this;
    this.chain = makeEffectChain({
      renderer: this.gpu.renderer,
      scene: this.scene,
      camera: this.camera,
      clearColour: themeColour(theme.bg),
      pixelRatio: this.gpuRatio,
      width,
      height,
      compact,
      software: isSoftwareRenderer(this.gpu.rendererName),
      bloom: bloomSettings(style, theme.light, compact, isSoftwareRenderer(this.gpu.rendererName)),
    });
  }

  private dropChain(): void {
    disposeEffectChain(this.chain);
    this.chain = null;
  }

  protected override restyled(before: HoloStyle): void {
    const { style, theme } = this;
    this.palette = paletteOf(theme, style);
    this.rgb = holoTriplets(theme);
    this.clearColour = themeColour(theme.bg);
    this.gpuCanvas.style.background = theme.bg;
    styleLineUniforms(this.lineUniforms, style, this.palette);
    this.wallUniforms.uColor.value.copy(this.palette.filament);
    if (this.gpu.lost) return;
    this.lineMaterial.depthTest = style === 'filament';
    const bloom = bloomSettings(style, theme.light, this.compact, isSoftwareRenderer(this.gpu.rendererName));
    if (JSON.stringify(bloom) !== JSON.stringify(this.chain?.bloom ?? null)) {
      this.dropChain();
      this.makeChain();
    }
    const model = this.model;
    if (style !== before) {
      if (style === 'filament') this.wallMaterial ??= wallMaterial(this.wallUniforms);
      else this.dropWalls();
    }
    if (!model || model.layers.length === 0) return;
    const segments = segmentsOf(model);
    this.lineUniforms.uGhostStep.value = ghostStep(segments, style);
    this.lineDim = lineDim(style, segments);
    this.buildDressing(model);
    // Outline opacity and glow colour differ by style.
    this.currentIndex = -1;
    if (style === 'filament' && !this.walls && this.wallMaterial) this.buildWalls(model, segments, this.wallMaterial);
    this.warmUp();
  }

  // Forty cards on one context take longer than a frame to draw; through the
  // page's frame budget they take turns within its time, the dialog first.
  protected override sharesPageBudget(): boolean {
    return true;
  }

  protected override canDraw(): boolean {
    return !this.lost && this.compiling === 0 && this.gpu.canTake(this.gpuCanvas.width, this.gpuCanvas.height, this.picture);
  }

  /**
   * Lets the browser compile the scene's programs in the background and draws
   * only once they are ready, instead of stalling a frame on the compiler.
   * Views of the same materials share the programs, so only the first waits.
   */
  private warmUp(): void {
    const renderer = this.gpu.renderer;
    if (!this.gpu.parallelCompile || typeof renderer.compileAsync !== 'function') return;
    const token = ++this.warmToken;
    this.compiling = token;
    const done = () => {
      if (this.warmToken === token) this.compiling = 0;
    };
    renderer.compileAsync(this.scene, this.camera).then(done, done);
  }

  protected override prepareModel(model: HoloModel | null): void {
    this.currentIndex = -1;
    if (!model || model.layers.length === 0) {
      this.dropLines();
      this.dropWalls();
      return;
    }
    this.widthLabel = `${fmtDec1(model.box.w)} mm`;
    this.depthLabel = `${fmtDec1(model.box.d)} mm`;
    this.buildDressing(model);
    this.buildLayers(model);
    this.warmUp();
  }

  protected override resized(width: number, height: number): void {
    // Also resizes every pass, the bloom pass included.
    this.chain?.composer.setSize(width, height);
    this.sizeCanvases(width, height);
    const model = this.model;
    if (model && model.layers.length > 0) {
      this.buildDressing(model);
      this.lineUniforms.uPxPerMm.value = this.fit.pxPerMm;
    }
  }

  protected override clear(): void {
    this.clearPicture();
    this.clearOverlay();
  }

  protected override draw(frame: HoloFrame, model: HoloModel): void {
    const palette = this.palette;
    const failed = frame.failed;
    const line = failed ? palette.failed : this.style === 'filament' ? palette.filament : palette.printed;
    const accent = failed ? palette.failed : palette.printed;

    const lu = this.lineUniforms;
    lu.uLf.value = frame.pos;
    lu.uDone.value = frame.done;
    lu.uDim.value = frame.statusDim * this.lineDim;
    lu.uFloor.value = lightLineFloor(this.theme, failed ? this.theme.failed : this.style === 'filament' ? this.theme.filament : this.theme.printed);
    lu.uColor.value.copy(line);
    if (this.wallMaterial) {
      this.wallUniforms.uDone.value = frame.done;
      this.wallUniforms.uColor.value.copy(failed ? palette.failed : palette.filament);
    }
    const dressing = this.dressing;
    if (dressing?.ticks) dressing.ticks.rotation.z = this.reducedMotion ? 0 : -frame.t * TURNTABLE.spin;
    dressing?.ringBase.material.color.copy(accent);
    this.updateArc(frame.ring, accent);
    const nozzle = this.updateCurrentLayer(frame, model, line, accent);
    this.updateLineRanges(frame.done);

    applyHoloCamera(this.camera, holoCamera(this.setup, this.pose, this.fit, model.height, this.width, this.height));
    // The marks follow the picture they belong to, which arrives once the GPU has drawn it.
    this.renderPicture(() => this.drawOverlay(frame, model, nozzle));
  }

  /** Draws the scene into this view's rectangle of the shared canvas; it reaches the view's canvas once the GPU is done. */
  private renderPicture(shown: () => void): void {
    const chain = this.chain;
    if (!chain) return;
    const slot = this.gpu.begin(this.gpuCanvas.width, this.gpuCanvas.height, this.picture);
    if (!slot) return;
    const renderer = this.gpu.renderer;
    // Views differ in background; the clear colour belongs to whoever draws now.
    renderer.setClearColor(this.clearColour, 1);
    if (chain.direct) renderer.render(this.scene, this.camera);
    else chain.composer.render();
    this.gpu.present(slot, shown);
  }

  protected override release(): void {
    this.gpu.detach(this);
    // Made before a constructor that threw could set it.
    if (this.picture) this.gpu.forgetTarget(this.picture);
    // A lost context's objects are gone with it; releasing them would only address a new context.
    if (!this.gpu.lost) {
      this.dropLines();
      this.dropWalls();
      this.releaseDressing();
      this.releaseObject(this.currentOutline);
      this.releaseObject(this.printedPart);
      this.lineMaterial?.dispose();
      this.wallMaterial?.dispose();
      this.dropChain();
    } else {
      this.forgetGpuObjects();
    }
    this.lineParts = [];
    this.walls = this.currentOutline = this.printedPart = null;
    this.chain = null;
    holoStats.destroyed += 1;
  }

  contextLost(): void {
    this.lost = true;
    // No stale picture and no frozen nozzle mark while nothing can be drawn.
    this.clear();
  }

  contextRestored(): void {
    this.forgetGpuObjects();
    this.makePipeline();
    this.lost = false;
    this.lastRing = -1;
    this.currentIndex = -1;
    this.setModel(this.model);
  }

  /** Lets go of every object of the old context without releasing it. */
  private forgetGpuObjects(): void {
    if (this.linesModel) this.gpu.releaseGeometry(this.linesModel, LINES);
    if (this.wallsModel) this.gpu.releaseGeometry(this.wallsModel, WALLS);
    this.linesModel = this.wallsModel = null;
    this.lineParts = [];
    this.lineGeometry = this.spans = null;
    this.walls = this.currentOutline = this.printedPart = null;
    this.dressing = null;
    this.arc = null;
    this.chain = null;
    this.scene = new Scene();
    this.root = new Group();
    this.square = new Group();
  }

  private sizeCanvases(width: number, height: number): void {
    this.gpuCanvas.width = Math.max(1, Math.round(width * this.gpuRatio));
    this.gpuCanvas.height = Math.max(1, Math.round(height * this.gpuRatio));
    this.gpuCanvas.style.width = `${width}px`;
    this.gpuCanvas.style.height = `${height}px`;
    this.overlay.width = Math.round(width * this.overlayRatio);
    this.overlay.height = Math.round(height * this.overlayRatio);
    this.overlay.style.width = `${width}px`;
    this.overlay.style.height = `${height}px`;
  }

  private clearPicture(): void {
    this.gpu.blank(this.picture);
  }

  private dropLines(): void {
    for (const part of this.lineParts) part.removeFromParent();
    if (this.linesModel) this.gpu.releaseGeometry(this.linesModel, LINES);
    this.lineParts = [];
    this.lineGeometry = this.spans = null;
    this.rangesDone = -1;
    this.linesModel = null;
  }

  private dropWalls(): void {
    if (this.walls) this.walls.removeFromParent();
    if (this.wallsModel) this.gpu.releaseGeometry(this.wallsModel, WALLS);
    this.walls = null;
    this.wallsModel = null;
  }

  private clearOverlay(): CanvasRenderingContext2D | null {
    const ctx = this.overlayCtx;
    if (!ctx) return null;
    ctx.setTransform(this.overlayRatio, 0, 0, this.overlayRatio, 0, 0);
    ctx.clearRect(0, 0, this.width, this.height);
    return ctx;
  }

  /** Releases an object with its geometries and materials, but not the shared shader materials. */
  private releaseObject(object: Object3D | null): void {
    releaseObject(object, [this.lineMaterial, this.wallMaterial]);
  }

  private releaseDressing(): void {
    releaseDressing(this.dressing);
    this.releaseObject(this.arc);
    this.dressing = null;
    this.arc = null;
    this.lastRing = -1;
  }

  private buildDressing(model: HoloModel): void {
    this.releaseDressing();
    const dressing = buildDressing({ model, style: this.style, compact: this.compact, pxPerMm: this.fit.pxPerMm, palette: this.palette });
    this.root.add(dressing.floor);
    if (dressing.turntable && dressing.ticks) this.root.add(dressing.turntable, dressing.ticks);
    this.root.add(dressing.ringBase);
    for (const part of dressing.squareParts) this.square.add(part);
    this.dressing = dressing;
  }

  private buildLayers(model: HoloModel): void {
    this.dropLines();
    const segments = segmentsOf(model);
    const lu = this.lineUniforms;
    lu.uN.value = model.layers.length;
    lu.uGhostStep.value = ghostStep(segments, this.style);
    lu.uPrintStride.value = printStride(segments);
    lu.uPxPerMm.value = this.fit.pxPerMm;
    this.lineDim = lineDim(this.style, segments);

    if (segments > 0) {
      // One buffer per model for every view of it (a card and its dialog).
      const geometry = this.gpu.geometry(model, LINES, () => layerLinesGeometry(model, segments));
      this.linesModel = model;
      this.lineGeometry = geometry;
      this.spans = layerSpansOf(geometry);
      this.addLinePart();
    }
    if (this.wallMaterial) this.buildWalls(model, segments, this.wallMaterial);
  }

  /** One more object of the layer lines, drawing range k of the frame. */
  private addLinePart(): void {
    const geometry = this.lineGeometry!;
    const k = this.lineParts.length;
    const part = new LineSegments(geometry, this.lineMaterial);
    part.frustumCulled = false;
    part.renderOrder = RENDER_ORDER.layerLines;
    part.onBeforeRender = () => {
      const range = this.ranges[k];
      if (range) geometry.setDrawRange(range.start, range.count);
      else geometry.setDrawRange(0, Infinity);
    };
    this.root.add(part);
    this.lineParts.push(part);
  }

  /** Shows as many layer-line objects as the frame has ranges; the ranges change only with the done count and style. */
  private updateLineRanges(done: number): void {
    const spans = this.spans;
    if (!spans || this.lineParts.length === 0) return;
    // Every frame asks; the ranges are made again only when what they depend on changed.
    if (done !== this.rangesDone || this.style !== this.rangesStyle) {
      this.rangesDone = done;
      this.rangesStyle = this.style;
      drawnRanges(spans, done, this.lineUniforms.uGhostStep.value, this.style !== 'filament', this.ranges);
    }
    while (this.lineParts.length < this.ranges.length) this.addLinePart();
    this.lineParts.forEach((part, k) => {
      part.visible = k < this.ranges.length;
    });
  }

  private buildWalls(model: HoloModel, segments: number, material: ShaderMaterial): void {
    this.dropWalls();
    this.wallUniforms.uHeight.value = model.height;
    const geometry = this.gpu.geometry(model, WALLS, () => wallsGeometry(model, segments));
    this.wallsModel = model;
    if (!geometry.index) return;
    const mesh = new Mesh(geometry, material);
    mesh.frustumCulled = false;
    mesh.renderOrder = RENDER_ORDER.walls;
    this.root.add(mesh);
    this.walls = mesh;
  }

  /** Replaces the current layer's outline and printed part; only when the current layer changes. */
  private buildCurrentLayer(model: HoloModel, index: number): void {
    this.releaseObject(this.currentOutline);
    this.releaseObject(this.printedPart);
    const positions = currentLayerPositions(model, index);
    const { outline, printed } = currentLayerObjects(positions, this.style, this.palette);
    this.root.add(outline, printed);
    this.currentOutline = outline;
    this.printedPart = printed;
    this.currentIndex = index;
    this.currentPositions = positions;
    this.currentSegments = positions.length / 6;
  }

  private updateArc(fraction: number, accent: Color): void {
    if (!arcNeedsRebuild(this.lastRing, fraction)) {
      this.arc?.material.color.copy(accent);
      return;
    }
    this.releaseObject(this.arc);
    this.arc = null;
    if (fraction > 0 && this.dressing) {
      this.arc = progressArc(this.dressing.radii, fraction, accent);
      this.root.add(this.arc);
    }
    this.lastRing = fraction;
  }

  /** The square, outline and printed part of the current layer; tells whether there is a nozzle point. */
  private updateCurrentLayer(frame: HoloFrame, model: HoloModel, line: Color, accent: Color): boolean {
    const live = frame.live;
    this.square.visible = live;
    if (this.currentOutline) this.currentOutline.visible = live;
    if (this.printedPart) this.printedPart.visible = live;
    if (!live) return false;

    this.square.position.z = frame.zc;
    for (const part of this.dressing?.squareParts ?? []) part.material.color.copy(accent);
    if (frame.current - 1 !== this.currentIndex) this.buildCurrentLayer(model, frame.current - 1);
    this.currentOutline!.material.color.copy(line);
    const printed = this.printedPart!;
    printed.material.color.copy(frame.failed ? this.palette.glowFailed : this.palette.glow);

    const m = this.currentSegments;
    const k = printedSegments(frame.share, m);
    printed.geometry.setDrawRange(0, 2 * k);
    if (!frame.showNozzle || m === 0) return false;
    const at = 3 * nozzleVertex(k, m);
    this.nozzleX = this.currentPositions[at]!;
    this.nozzleY = this.currentPositions[at + 1]!;
    return true;
  }

  /** Projects a model point with the camera into `screen`, CSS px. */
  private toScreen(x: number, y: number, z: number): void {
    const v = this.scratch.set(x, y, z).project(this.camera);
    this.screen.x = ((v.x + 1) / 2) * this.width;
    this.screen.y = ((1 - v.y) / 2) * this.height;
  }

  /** For the ruler, which reads each point before asking for the next. */
  private readonly projectPoint: ProjectPoint = (x, y, z) => {
    this.toScreen(x, y, z);
    return this.screen;
  };

  private drawOverlay(frame: HoloFrame, model: HoloModel, nozzle: boolean): void {
    const ctx = this.clearOverlay();
    if (!ctx) return;
    const blueprint = this.style === 'blueprint';
    if (nozzle) {
      this.toScreen(this.nozzleX, this.nozzleY, frame.zc);
      drawNozzleMarker(
        ctx,
        this.screen.x,
        this.screen.y,
        frame.t,
        this.compact,
        frame.failed,
        this.style,
        this.theme,
        this.state.nozzleLabel,
        this.reducedMotion,
      );
    }
    if (blueprint && !this.compact) {
      this.toScreen(0, (-model.box.d / 2) * BLUEPRINT_BOX.labelOut, 0);
      drawBoxLabel(ctx, this.widthLabel, this.screen.x, this.screen.y, this.theme);
      this.toScreen((model.box.w / 2) * BLUEPRINT_BOX.labelOut, 0, 0);
      drawBoxLabel(ctx, this.depthLabel, this.screen.x, this.screen.y, this.theme);
    }
    if (!this.compact && !model.generic) {
      drawHeightRuler(
        ctx,
        this.projectPoint,
        this.projection.originX,
        model,
        this.projection.scale,
        frame.zc,
        frame.failed ? this.rgb.failed : this.rgb.printed,
        frame.idle,
        this.rgb.ruler,
        this.theme,
        blueprint,
      );
    }
  }
}
