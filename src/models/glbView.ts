// One build of the 3D view: a renderer of its own inside the box, the plate's
// GLB coloured and framed, drawn only when something changed. `teardown`
// gives back every GPU resource and the context itself.
import {
  Color,
  DirectionalLight,
  HemisphereLight,
  PerspectiveCamera,
  Scene,
  WebGLRenderer,
  type Material,
  type Mesh,
  type Object3D,
  type Texture,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { ApiError } from '../core/api';
import { getBytes } from '../core/transfer';
import { gpuSettled } from './gpuSettled';
import { yieldToPage } from './yieldToPage';
import { FIELD_OF_VIEW, frameModel, groundGrid, modelColour, parseGlb, readViewerTokens, recolour, unreadableReason } from './glbScene';

export type ViewerState = 'loading' | 'nogl' | 'error' | 'ready';

export interface ViewInputs {
  url: string;
  colors: readonly (string | null | undefined)[];
  label: string;
}

export interface GlbView {
  teardown(): void;
  /** The drawing surface, while there is one. */
  readonly canvas: HTMLCanvasElement | null;
}

/** What the renderer would ask for itself; the clear colour makes the surface opaque. */
const contextAttributes: WebGLContextAttributes = {
  alpha: true,
  depth: true,
  stencil: false,
  antialias: true,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  powerPreference: 'low-power',
};

/** A WebGL 2 context on the surface, or null where the device has none. */
function openContext(canvas: HTMLCanvasElement): WebGL2RenderingContext | null {
  try {
    return canvas.getContext('webgl2', contextAttributes);
  } catch {
    return null;
  }
}

function disposeMaterial(material: Material): void {
  // Textures a material holds are GPU resources of their own.
  for (const value of Object.values(material)) {
    if (value && typeof value === 'object' && (value as Partial<Texture>).isTexture) (value as Texture).dispose();
  }
  material.dispose();
}

/** Why the GLB could not be fetched: the tablet's own words where it gave any. */
function fetchReason(err: unknown, url: string): string {
  if (err instanceof ApiError) {
    const detail = err.message.startsWith(`${url}: `) ? err.message.slice(url.length + 2) : err.message;
    return err.status === 404 ? `nicht vorhanden (${detail})` : detail;
  }
  return 'nicht abrufbar, keine Verbindung zum Tablet';
}

/**
 * `onState` is told each state; with `error`, the reason in German.
 *
 * The start is cut into pieces with a yield to the page between them (the
 * context, the renderer, the scene, the surface's size, reading the GLB, each
 * shader, each program's first use, the first picture), so that no piece holds
 * the page for long; the GLB is fetched meanwhile. Where the page would wait
 * for the GPU (a program's link, a finished picture), a fence is looked at
 * once a frame instead.
 */
export function buildView(box: HTMLElement, inputs: ViewInputs, onState: (state: ViewerState, reason?: string) => void): GlbView {
  onState('loading');
  const canvas = document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', inputs.label);

  const control = new AbortController();
  let context: WebGL2RenderingContext | null = null;
  let tornDown = false;
  let frame = 0;
  let renderer: WebGLRenderer | null = null;
  let controls: OrbitControls | null = null;
  let observer: ResizeObserver | null = null;
  const scene = new Scene();

  const start = async () => {
    await yieldToPage();
    if (tornDown) return;
    context = openContext(canvas);
    if (!context) {
      onState('nogl');
      return;
    }
    const bytes = getBytes(inputs.url, control.signal);
    // Its failure is told in order, once the view is built.
    bytes.catch(() => {});
    await yieldToPage();
    if (tornDown) return;
    try {
      renderer = new WebGLRenderer({ canvas, context, antialias: true, powerPreference: 'low-power' });
    } catch {
      // The context is there, but the library wants more than this device offers.
      onState('nogl');
      return;
    }
    const gl = renderer;
    await yieldToPage();
    if (tornDown) return;

    gl.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
    const tokens = readViewerTokens();
    gl.setClearColor(new Color(tokens.holo), 1);
    scene.add(new HemisphereLight(0xdfefff, new Color(tokens.panel), 2.2));
    const sun = new DirectionalLight(0xffffff, 1.6);
    sun.position.set(1, 2, 1.5);
    scene.add(sun);

    const camera = new PerspectiveCamera(FIELD_OF_VIEW, 1, 0.1, 10000);
    const orbit = new OrbitControls(camera, canvas);
    controls = orbit;
    orbit.enableDamping = false;
    orbit.screenSpacePanning = true;
    // Until the user turns or zooms, a new box size frames the model anew.
    let model: Object3D | null = null;
    let moved = false;
    orbit.addEventListener('start', () => {
      moved = true;
    });
    const aim = (loaded: Object3D) => {
      const framing = frameModel(loaded, camera.aspect);
      camera.near = framing.near;
      camera.far = framing.far;
      camera.position.copy(framing.camera);
      camera.updateProjectionMatrix();
      orbit.target.copy(framing.centre);
      orbit.update();
      return framing;
    };

    const draw = () => {
      frame = 0;
      gl.render(scene, camera);
    };
    // Nothing is drawn before the model is there: the box's own background stands in for an empty view.
    const requestDraw = () => {
      if (frame === 0 && !tornDown && model) frame = requestAnimationFrame(draw);
    };
    orbit.addEventListener('change', requestDraw);

    const fit = () => {
      const width = box.clientWidth || 300;
      const height = box.clientHeight || 225;
      // The stylesheet stretches the surface over the box; only the buffer is sized here.
      gl.setSize(width, height, false);
      camera.aspect = width / height;
      camera.updateProjectionMatrix();
      if (model && !moved) aim(model);
      requestDraw();
    };
    // Sizing the surface allocates its buffers: a piece of its own.
    await yieldToPage();
    if (tornDown) return;
    fit();
    box.insertBefore(canvas, box.firstChild);
    observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(box);

    let received: ArrayBuffer;
    try {
      received = await bytes;
    } catch (err) {
      if (!tornDown) onState('error', fetchReason(err, inputs.url));
      return;
    }
    await yieldToPage();
    if (tornDown) return;
    let loaded: Object3D;
    try {
      loaded = await parseGlb(received);
    } catch {
      if (!tornDown) onState('error', unreadableReason(received));
      return;
    }
    await yieldToPage();
    if (tornDown) return;
    recolour(loaded, modelColour(inputs.colors, tokens.accent));
    const grid = groundGrid(aim(loaded), tokens);
    // Shaders are compiled before the model joins the scene, one material at a
    // time and in parallel where the device offers it, and each program is
    // first used (its uniforms read) in a piece of its own, so that the first
    // frame of the model does not wait for any of it.
    for (const part of [grid, loaded]) {
      await yieldToPage();
      if (tornDown) return;
      await gl.compileAsync(part, camera, scene);
      if (tornDown) return;
    }
    // A program's first use asks whether it linked: that waits until the GPU has linked it.
    const stopped = () => tornDown;
    await gpuSettled(context, stopped);
    for (const program of gl.info.programs ?? []) {
      await yieldToPage();
      if (tornDown) return;
      program.getUniforms();
    }
    // The first picture is drawn while the surface is still hidden (the
    // stylesheet hides it until the view is ready) and shown once the GPU has
    // finished it, so that showing it waits for nothing.
    await yieldToPage();
    if (tornDown) return;
    scene.add(loaded, grid);
    model = loaded;
    gl.render(scene, camera);
    await gpuSettled(context, stopped);
    if (tornDown) return;
    onState('ready');
  };
  start().catch(() => {
    // A step the device refused midway (a shader, a buffer): said as such rather than loading for ever.
    if (!tornDown) onState('error', 'Darstellung fehlgeschlagen');
  });

  return {
    canvas,
    teardown() {
      tornDown = true;
      control.abort();
      observer?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      controls?.dispose();
      scene.traverse((object) => {
        const mesh = object as Partial<Mesh>;
        mesh.geometry?.dispose();
        const material = mesh.material;
        if (Array.isArray(material)) material.forEach(disposeMaterial);
        else if (material) disposeMaterial(material);
      });
      if (renderer) {
        renderer.dispose();
        renderer.forceContextLoss();
      } else {
        context?.getExtension('WEBGL_lose_context')?.loseContext();
      }
      canvas.remove();
    },
  };
}
