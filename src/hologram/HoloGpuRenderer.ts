import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DoubleSide,
  Group,
  InterleavedBuffer,
  InterleavedBufferAttribute,
  Line,
  LineBasicMaterial,
  LineDashedMaterial,
  LineLoop,
  LineSegments,
  LinearSRGBColorSpace,
  Mesh,
  MeshBasicMaterial,
  NoToneMapping,
  PerspectiveCamera,
  PlaneGeometry,
  RingGeometry,
  Scene,
  ShaderMaterial,
  Sphere,
  UnsignedByteType,
  Vector2,
  Vector3,
  type Material,
  type Object3D,
} from 'three';
import { EffectComposer } from 'three/examples/jsm/postprocessing/EffectComposer.js';
import { OutputPass } from 'three/examples/jsm/postprocessing/OutputPass.js';
import { RenderPass } from 'three/examples/jsm/postprocessing/RenderPass.js';
import { UnrealBloomPass } from 'three/examples/jsm/postprocessing/UnrealBloomPass.js';
import { mix, rgbTriplet } from '../theme/colour';
import { fmtDec1 } from '../ui/format';
import { HoloRendererCore } from './core/RendererCore';
import { drawBoxLabel } from './core/boxLabel';
import { drawHeightRuler, drawNozzleMarker } from './core/marks';
import type { HoloFrame } from './core/position';
import type { ProjectPoint, ScreenPoint } from './core/projection';
import { TAU } from './core/shapes';
import { holoStats } from './core/stats';
import { applyHoloCamera, cameraSetup, holoCamera } from './gpu/camera';
import { sharedGpu, type PictureTarget, type SharedGpu, type SharedGpuClient } from './gpu/shared';
import {
  blueprintGrid,
  boxEdges,
  fadingGrid,
  squareBrackets,
  squareHalf,
  squareOutline,
  turntableRing,
  turntableTicks,
} from './gpu/dressing';
import {
  LAYER_STRIDE,
  WALL_STRIDE,
  buildLayerBuffer,
  buildWalls,
  layerSegmentPositions,
  modelSegments,
  nozzleVertex,
  printedSegments,
} from './gpu/geometry';
import {
  STYLE_MODE,
  WALL_LIGHT,
  layerLineFragmentShader,
  layerLineVertexShader,
  wallFragmentShader,
  wallVertexShader,
} from './gpu/shaders';
import {
  RING_SEGMENTS,
  arcNeedsRebuild,
  arcSegments,
  bloomSettings,
  ghostStep,
  gpuPixelRatio,
  lineDim,
  overlayPixelRatio,
  printStride,
  ringRadii,
  type RingRadii,
} from './gpu/tuning';
import { isSoftwareRenderer } from './rendererChoice';
import type { HoloModel, HoloRendererOptions, HoloStyle, HoloTheme } from './types';

/** Multisampling of the large views' scene buffers. */
const MSAA_SAMPLES = 4;

interface Uniform<T> {
  value: T;
}

interface LineUniforms {
  uLf: Uniform<number>;
  uDone: Uniform<number>;
  uN: Uniform<number>;
  uDim: Uniform<number>;
  uGhostStep: Uniform<number>;
  uPrintStride: Uniform<number>;
  uPxPerMm: Uniform<number>;
  uMode: Uniform<number>;
  uGhostAlpha: Uniform<number>;
  uDash: Uniform<number>;
  uColor: Uniform<Color>;
  uGhost: Uniform<Color>;
  [name: string]: Uniform<unknown>;
}

interface WallUniforms {
  uDone: Uniform<number>;
  uHeight: Uniform<number>;
  uColor: Uniform<Color>;
  uLight: Uniform<Vector3>;
  [name: string]: Uniform<unknown>;
}

interface Palette {
  printed: Color;
  failed: Color;
  ghost: Color;
  ruler: Color;
  filament: Color;
  glow: Color;
  glowFailed: Color;
}

type Tinted = Line<BufferGeometry, LineBasicMaterial> | Mesh<BufferGeometry, MeshBasicMaterial>;

/**
 * Theme colours go through the pipeline as they are (no conversion to linear
 * and back, no tone mapping), so the GPU picture has the colours of the 2D one
 * and blends the way a 2D canvas does.
 */
function themeColour(hex: string): Color {
  return new Color().setStyle(hex.slice(0, 7), LinearSRGBColorSpace);
}

function positionsGeometry(positions: Float32Array): BufferGeometry {
  return new BufferGeometry().setAttribute('position', new BufferAttribute(positions, 3));
}

function paletteOf(theme: HoloTheme, style: HoloStyle): Palette {
  return {
    printed: themeColour(theme.printed),
    failed: themeColour(theme.failed),
    ghost: themeColour(theme.ghost),
    ruler: themeColour(theme.ruler),
    filament: themeColour(theme.filament),
    glow: themeColour(style === 'filament' ? mix('#FFFFFF', theme.filament, 0.5) : theme.glow),
    glowFailed: themeColour(theme.glowFailed),
  };
}

function lineMaterial(color: Color, opacity: number): LineBasicMaterial {
  return new LineBasicMaterial({ color, opacity, transparent: true, depthTest: false, depthWrite: false });
}

function surfaceMaterial(color: Color, opacity: number): MeshBasicMaterial {
  return new MeshBasicMaterial({ color, opacity, transparent: true, side: DoubleSide, depthTest: false, depthWrite: false });
}

const LINES = 'lines';
const segmentCounts = new WeakMap<HoloModel, number>();

/** Counted once per model, not once per view. */
function segmentsOf(model: HoloModel): number {
  let n = segmentCounts.get(model);
  if (n === undefined) segmentCounts.set(model, (n = modelSegments(model)));
  return n;
}
const WALLS = 'walls';

/** The model's extent, so that three.js need not walk the big buffers to find it. */
function modelSphere(model: HoloModel): Sphere {
  return new Sphere(new Vector3(0, 0, model.height / 2), Math.hypot(model.rMax, model.height / 2));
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
  private composer: EffectComposer | null = null;
  private passes: Array<RenderPass | UnrealBloomPass | OutputPass> = [];
  private palette: Palette;
  private printedRgb: string;
  private failedRgb: string;
  private rulerRgb: string;
  private readonly lineUniforms: LineUniforms;
  private readonly wallUniforms: WallUniforms;
  private lineMaterial!: ShaderMaterial;
  private wallMaterial: ShaderMaterial | null = null;

  private layerLines: LineSegments | null = null;
  private walls: Mesh | null = null;
  /** The model whose shared geometries the layer lines and walls use. */
  private linesModel: HoloModel | null = null;
  private wallsModel: HoloModel | null = null;
  /** Floor grid, and the box in the blueprint style. */
  private floor: Group | null = null;
  private turntable: Line | null = null;
  private ticks: LineSegments | null = null;
  private ringBase: Mesh<RingGeometry, MeshBasicMaterial> | null = null;
  private arc: Mesh<RingGeometry, MeshBasicMaterial> | null = null;
  private radii: RingRadii = { inner: 0, outer: 0 };
  /** Moved to the current height each frame. */
  private square = new Group();
  private squareParts: Tinted[] = [];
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
    const theme = options.theme;
    holoStats.created += 1;

    this.palette = paletteOf(theme, options.style);
    this.printedRgb = rgbTriplet(theme.printed);
    this.failedRgb = rgbTriplet(theme.failed);
    this.rulerRgb = rgbTriplet(theme.ruler);

    this.lineUniforms = {
      uLf: { value: 0 },
      uDone: { value: 0 },
      uN: { value: 1 },
      uDim: { value: 1 },
      uGhostStep: { value: 2 },
      uPrintStride: { value: 1 },
      uPxPerMm: { value: 1 },
      uMode: { value: 0 },
      uGhostAlpha: { value: 0 },
      uDash: { value: 1 },
      uColor: { value: this.palette.printed.clone() },
      uGhost: { value: this.palette.ghost.clone() },
    };
    this.styleUniforms();
    this.wallUniforms = {
      uDone: { value: 0 },
      uHeight: { value: 1 },
      uColor: { value: this.palette.filament.clone() },
      uLight: { value: new Vector3(...WALL_LIGHT) },
    };

    try {
      gpuCanvas.style.background = theme.bg;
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

  /** The uniforms that follow the style and the colours alone. */
  private styleUniforms(): void {
    const style = this.style;
    const filament = style === 'filament';
    const lu = this.lineUniforms;
    lu.uMode.value = STYLE_MODE[style];
    lu.uGhostAlpha.value = style === 'holo' ? 0.16 : style === 'blueprint' ? 0.2 : 0.07;
    lu.uDash.value = filament ? 0 : 1;
    lu.uColor.value.copy(this.palette.printed);
    lu.uGhost.value.copy(filament ? this.palette.ruler : this.palette.ghost);
  }

  /** Materials, effect chain and scene root: everything that lives in the context but not in the model. */
  private makePipeline(): void {
    // The same definitions for every view, so that three.js compiles each program once for the page.
    this.lineMaterial = new ShaderMaterial({
      uniforms: this.lineUniforms,
      vertexShader: layerLineVertexShader,
      fragmentShader: layerLineFragmentShader,
      transparent: true,
      depthWrite: false,
      // Only the walls of the filament style can hide ghost lines behind them.
      depthTest: this.style === 'filament',
    });
    this.wallMaterial = this.style === 'filament' ? this.makeWallMaterial() : null;
    this.makeComposer();
    this.scene.add(this.root);
    this.root.add(this.square);
  }

  private makeWallMaterial(): ShaderMaterial {
    return new ShaderMaterial({
      uniforms: this.wallUniforms,
      vertexShader: wallVertexShader,
      fragmentShader: wallFragmentShader,
      side: DoubleSide,
      depthTest: true,
      depthWrite: true,
      // Opaque, but sorted with the transparent objects so that the render
      // order puts the walls after the floor dressing, which has no depth test.
      transparent: true,
    });
  }

  /** The effect chain; bloom or not follows style and mode. */
  private makeComposer(): void {
    const { style, compact, theme, width, height } = this;
    const renderer = this.gpu.renderer;
    renderer.outputColorSpace = LinearSRGBColorSpace;
    renderer.toneMapping = NoToneMapping;
    renderer.setClearColor(themeColour(theme.bg), 1);
    const composer = new EffectComposer(renderer);
    composer.setPixelRatio(this.gpuRatio);
    composer.setSize(width, height);
    // Compact views already render at the device ratio; the large ones, at
    // ratio 1, need samples, unless a software renderer would pay for them
    // with its frame rate.
    // A GPU context drawn by the CPU (SwiftShader, llvmpipe) pays for every full-size pass.
    const samples = compact || isSoftwareRenderer(this.gpu.rendererName) ? 0 : MSAA_SAMPLES;
    for (const target of [composer.renderTarget1, composer.renderTarget2]) {
      // Display values, as in a 2D canvas: 8 bits a channel are enough.
      target.texture.type = UnsignedByteType;
      target.samples = samples;
      target.resolveDepthBuffer = false;
    }
    this.composer = composer;
    this.passes = [new RenderPass(this.scene, this.camera)];
    const bloom = bloomSettings(style, theme.light, compact);
    if (bloom) this.passes.push(new UnrealBloomPass(new Vector2(width, height), bloom.strength, bloom.radius, bloom.threshold));
    this.passes.push(new OutputPass());
    for (const pass of this.passes) composer.addPass(pass);
    // Bloom is made at the size given; the composer's size counts device pixels.
    composer.setSize(width, height);
    this.bloom = bloom;
  }

  private dropComposer(): void {
    for (const pass of this.passes) pass.dispose();
    this.composer?.dispose();
    this.passes = [];
    this.composer = null;
  }

  protected override restyled(before: HoloStyle): void {
    const { style, theme } = this;
    this.palette = paletteOf(theme, style);
    this.printedRgb = rgbTriplet(theme.printed);
    this.failedRgb = rgbTriplet(theme.failed);
    this.rulerRgb = rgbTriplet(theme.ruler);
    this.clearColour = themeColour(theme.bg);
    this.gpuCanvas.style.background = theme.bg;
    this.styleUniforms();
    this.wallUniforms.uColor.value.copy(this.palette.filament);
    if (this.gpu.lost) return;
    this.lineMaterial.depthTest = style === 'filament';
    const bloom = bloomSettings(style, theme.light, this.compact);
    if (JSON.stringify(bloom) !== JSON.stringify(this.bloom)) {
      this.dropComposer();
      this.makeComposer();
    }
    const model = this.model;
    if (style !== before) {
      if (style === 'filament') this.wallMaterial ??= this.makeWallMaterial();
      else this.dropWalls();
    }
    if (!model || model.layers.length === 0) return;
    const segments = segmentsOf(model);
    this.lineUniforms.uGhostStep.value = ghostStep(segments, style);
    this.lineDim = lineDim(segments, style);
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
    return !this.lost && this.compiling === 0;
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
    this.composer?.setSize(width, height);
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
    lu.uColor.value.copy(line);
    if (this.wallMaterial) {
      this.wallUniforms.uDone.value = frame.done;
      this.wallUniforms.uColor.value.copy(failed ? palette.failed : palette.filament);
    }
    if (this.ticks) this.ticks.rotation.z = this.reducedMotion ? 0 : -frame.t * 0.00008;
    this.ringBase?.material.color.copy(accent);
    this.updateArc(frame.ring, accent);
    const nozzle = this.updateCurrentLayer(frame, model, line, accent);

    applyHoloCamera(this.camera, holoCamera(this.setup, this.pose, this.fit, model.height, this.width, this.height));
    this.renderPicture();
    this.drawOverlay(frame, model, nozzle);
  }

  /** Draws the scene in the shared context and copies it onto this view's canvas at once, before another view draws. */
  private renderPicture(): void {
    const composer = this.composer;
    if (!composer) return;
    // Views differ in background; the clear colour belongs to whoever draws now.
    this.gpu.renderer.setClearColor(this.clearColour, 1);
    this.gpu.begin(this.gpuCanvas.width, this.gpuCanvas.height);
    composer.render();
    this.gpu.present(this.picture);
  }

  private clearColour = themeColour(this.theme.bg);
  private bloom: ReturnType<typeof bloomSettings> = null;

  protected override release(): void {
    this.gpu.detach(this);
    // A lost context's objects are gone with it; releasing them would only address a new context.
    if (!this.gpu.lost) {
      this.dropLines();
      this.dropWalls();
      this.releaseDressing();
      this.releaseObject(this.currentOutline);
      this.releaseObject(this.printedPart);
      this.lineMaterial?.dispose();
      this.wallMaterial?.dispose();
      this.dropComposer();
    } else {
      this.forgetGpuObjects();
    }
    this.layerLines = this.walls = this.currentOutline = this.printedPart = null;
    this.passes = [];
    this.composer = null;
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
    this.layerLines = this.walls = this.currentOutline = this.printedPart = null;
    this.floor = this.turntable = this.ticks = this.ringBase = this.arc = null;
    this.squareParts = [];
    this.passes = [];
    this.composer = null;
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
    if (this.layerLines) this.layerLines.removeFromParent();
    if (this.linesModel) this.gpu.releaseGeometry(this.linesModel, LINES);
    this.layerLines = null;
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

  /** Releases an object and its descendants with their geometries and materials, but not the shared shader materials. */
  private releaseObject(object: Object3D | null): void {
    if (!object) return;
    object.traverse((child) => {
      const drawn = child as Partial<Pick<Mesh, 'geometry'>> & { material?: Material | Material[] };
      drawn.geometry?.dispose();
      const materials = Array.isArray(drawn.material) ? drawn.material : drawn.material ? [drawn.material] : [];
      for (const material of materials) {
        if (material !== this.lineMaterial && material !== this.wallMaterial) material.dispose();
      }
    });
    object.removeFromParent();
  }

  private releaseDressing(): void {
    this.releaseObject(this.floor);
    this.releaseObject(this.turntable);
    this.releaseObject(this.ticks);
    this.releaseObject(this.ringBase);
    this.releaseObject(this.arc);
    for (const part of this.squareParts) this.releaseObject(part);
    this.floor = this.turntable = this.ticks = this.ringBase = this.arc = null;
    this.squareParts = [];
    this.lastRing = -1;
  }

  private buildDressing(model: HoloModel): void {
    this.releaseDressing();
    const { style, compact } = this;
    const palette = this.palette;
    const rMax = model.rMax;
    const p = this.fit.pxPerMm;

    const floor = new Group();
    if (style === 'blueprint') {
      const grid = blueprintGrid(rMax);
      floor.add(new LineSegments(positionsGeometry(grid.major), lineMaterial(palette.ghost, 0.22)));
      floor.add(new LineSegments(positionsGeometry(grid.minor), lineMaterial(palette.ghost, 0.09)));
      // Dash and gap of 4 px at zoom 1.
      const box = new LineSegments(
        positionsGeometry(boxEdges(model.box.w, model.box.d, model.height)),
        new LineDashedMaterial({
          color: palette.printed,
          opacity: 0.45,
          transparent: true,
          dashSize: 4 / p,
          gapSize: 4 / p,
          depthTest: false,
          depthWrite: false,
        }),
      );
      box.computeLineDistances();
      floor.add(box);
    } else {
      const grid = fadingGrid(rMax, compact, style === 'filament');
      const tint = new Float32Array(grid.alphas.length * 4).fill(1);
      for (let i = 0; i < grid.alphas.length; i++) tint[4 * i + 3] = grid.alphas[i]!;
      const geometry = positionsGeometry(grid.positions).setAttribute('color', new BufferAttribute(tint, 4));
      // One object; each line's own opacity rides in the vertex colour's alpha.
      const material = new LineBasicMaterial({ color: palette.ghost, vertexColors: true, transparent: true, depthTest: false, depthWrite: false });
      floor.add(new LineSegments(geometry, material));
    }
    this.root.add(floor);
    this.floor = floor;

    if (style === 'holo' && !compact) {
      this.turntable = new Line(positionsGeometry(turntableRing(rMax)), lineMaterial(palette.ghost, 0.3));
      const ticks = new LineSegments(positionsGeometry(turntableTicks(rMax)), lineMaterial(palette.ghost, 0.38));
      ticks.name = 'ticks';
      this.ticks = ticks;
      this.root.add(this.turntable, ticks);
    }

    this.radii = ringRadii(style, compact, rMax, p);
    this.ringBase = new Mesh(
      new RingGeometry(this.radii.inner, this.radii.outer, RING_SEGMENTS, 1),
      surfaceMaterial(palette.printed, 0.12),
    );
    this.root.add(this.ringBase);

    const u = squareHalf(rMax, compact);
    const parts: Tinted[] = [];
    if (style === 'holo') parts.push(new Mesh(new PlaneGeometry(2 * u, 2 * u), surfaceMaterial(palette.printed, 0.035)));
    if (style !== 'filament') {
      parts.push(new LineLoop(positionsGeometry(squareOutline(u)), lineMaterial(palette.printed, style === 'holo' ? 0.22 : 0.35)));
    }
    if (style === 'holo' && !compact) parts.push(new LineSegments(positionsGeometry(squareBrackets(u)), lineMaterial(palette.printed, 0.7)));
    // On the members: a group's own render order would sort it after everything else.
    for (const part of parts) {
      part.renderOrder = 4;
      this.square.add(part);
    }
    this.squareParts = parts;
  }

  private buildLayers(model: HoloModel): void {
    this.dropLines();
    const segments = segmentsOf(model);
    const lu = this.lineUniforms;
    lu.uN.value = model.layers.length;
    lu.uGhostStep.value = ghostStep(segments, this.style);
    lu.uPrintStride.value = printStride(segments);
    lu.uPxPerMm.value = this.fit.pxPerMm;
    this.lineDim = lineDim(segments, this.style);

    if (segments > 0) {
      // One buffer per model for every view of it (a card and its dialog).
      const geometry = this.gpu.geometry(model, LINES, () => {
        const buffer = new InterleavedBuffer(buildLayerBuffer(model, segments), LAYER_STRIDE);
        const made = new BufferGeometry()
          .setAttribute('position', new InterleavedBufferAttribute(buffer, 3, 0))
          .setAttribute('aLayer', new InterleavedBufferAttribute(buffer, 1, 3))
          .setAttribute('aDist', new InterleavedBufferAttribute(buffer, 1, 4));
        made.boundingSphere = modelSphere(model);
        return made;
      });
      this.linesModel = model;
      const lines = new LineSegments(geometry, this.lineMaterial);
      lines.frustumCulled = false;
      lines.renderOrder = 2;
      this.root.add(lines);
      this.layerLines = lines;
    }
    if (this.wallMaterial) this.buildWalls(model, segments, this.wallMaterial);
  }

  private buildWalls(model: HoloModel, segments: number, material: ShaderMaterial): void {
    this.dropWalls();
    this.wallUniforms.uHeight.value = model.height;
    const geometry = this.gpu.geometry(model, WALLS, () => {
      const walls = buildWalls(model, segments);
      const made = new BufferGeometry();
      if (walls.quads === 0) return made;
      const buffer = new InterleavedBuffer(walls.vertices, WALL_STRIDE);
      made
        .setAttribute('position', new InterleavedBufferAttribute(buffer, 3, 0))
        .setAttribute('aNormal', new InterleavedBufferAttribute(buffer, 2, 3))
        .setAttribute('aLayer', new InterleavedBufferAttribute(buffer, 1, 5))
        .setIndex(new BufferAttribute(walls.indices, 1));
      made.boundingSphere = modelSphere(model);
      return made;
    });
    this.wallsModel = model;
    if (!geometry.index) return;
    const mesh = new Mesh(geometry, material);
    mesh.frustumCulled = false;
    mesh.renderOrder = 1;
    this.root.add(mesh);
    this.walls = mesh;
  }

  /** Replaces the current layer's outline and printed part; only when the current layer changes. */
  private buildCurrentLayer(model: HoloModel, index: number): void {
    this.releaseObject(this.currentOutline);
    this.releaseObject(this.printedPart);
    const layer = model.layers[index];
    const positions = layer ? layerSegmentPositions(layer, model.closed) : new Float32Array(0);
    const outline = new LineSegments(positionsGeometry(positions), lineMaterial(this.palette.printed, this.style === 'holo' ? 0.35 : 0.6));
    const printed = new LineSegments(positionsGeometry(positions), lineMaterial(this.palette.glow, 1));
    outline.frustumCulled = printed.frustumCulled = false;
    outline.renderOrder = 5;
    printed.renderOrder = 6;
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
    if (fraction > 0 && this.ringBase) {
      const geometry = new RingGeometry(this.radii.inner, this.radii.outer, arcSegments(fraction), 1, -Math.PI / 2, TAU * fraction);
      this.arc = new Mesh(geometry, surfaceMaterial(accent, 0.85));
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
    for (const part of this.squareParts) part.material.color.copy(accent);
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
      this.toScreen(0, (-model.box.d / 2) * 1.18, 0);
      drawBoxLabel(ctx, this.widthLabel, this.screen.x, this.screen.y, this.theme);
      this.toScreen((model.box.w / 2) * 1.18, 0, 0);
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
        frame.failed ? this.failedRgb : this.printedRgb,
        frame.idle,
        this.rulerRgb,
        this.theme,
        blueprint,
      );
    }
  }
}
