import type { HoloRenderer, HoloRendererOptions } from './types';

export type RendererKind = 'webgl' | 'canvas2d';

let probed: boolean | undefined;
let chosen: RendererKind | undefined;

/**
 * A WebGL context drawn by the CPU is no GPU: it draws the overview at a
 * fraction of the 2D renderer's frame rate.
 */
export function isSoftwareRenderer(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software|basic render/i.test(name);
}

/** Whether this page has a real GPU context; asked once, then remembered. */
export function probeGpu(): boolean {
  if (probed !== undefined) return probed;
  if (gpuProbe) {
    // The GPU module asks its own shared context: a second context only to look would cost its creation twice.
    try {
      probed = gpuProbe();
    } catch {
      probed = false;
    }
    return probed;
  }
  try {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (!context) {
      probed = false;
    } else {
      const info = context.getExtension('WEBGL_debug_renderer_info');
      const name: unknown = context.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : context.RENDERER);
      probed = !isSoftwareRenderer(String(name));
      // Contexts are scarce; the probe gives its own back at once.
      context.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    probed = false;
  }
  return probed;
}

/** Registered by the GPU renderer module; until then only the 2D renderer exists. */
export type GpuRendererFactory = (gpu: HTMLCanvasElement, picture: HTMLCanvasElement, options: HoloRendererOptions) => HoloRenderer;
let gpuFactory: GpuRendererFactory | undefined;
/** Whether the GPU module's shared context is a real GPU; throws when there is none. */
export type GpuProbe = () => boolean;
let gpuProbe: GpuProbe | undefined;

export function registerGpuRenderer(factory: GpuRendererFactory, probe?: GpuProbe): void {
  gpuFactory = factory;
  gpuProbe = probe;
}

export function gpuRendererFactory(): GpuRendererFactory | undefined {
  return gpuFactory;
}

/** Whether the GPU renderer would be chosen once it is there: `?holo=webgl`, or a real GPU unless `?holo=2d`. */
export function gpuWanted(): boolean {
  const forced = new URLSearchParams(window.location.search).get('holo');
  if (forced === '2d') return false;
  return forced === 'webgl' || probeGpu();
}

/** `?holo=2d` forces the 2D renderer, `?holo=webgl` the GPU one (software rasterisers included). */
export function chooseHoloRenderer(): RendererKind {
  if (chosen !== undefined) return chosen;
  const forced = new URLSearchParams(window.location.search).get('holo');
  if (forced === '2d' || gpuFactory === undefined) chosen = 'canvas2d';
  else chosen = forced === 'webgl' || probeGpu() ? 'webgl' : 'canvas2d';
  return chosen;
}

const gpuGoneListeners = new Set<() => void>();

/** After one failed GPU renderer the page keeps to the 2D renderer. */
export function gpuFailed(): void {
  chosen = 'canvas2d';
}

/**
 * The page's GPU context is gone for good: from now on everything is 2D, and
 * every view still on the GPU is told to turn itself into a 2D one.
 */
export function gpuGone(): void {
  chosen = 'canvas2d';
  for (const listener of [...gpuGoneListeners]) listener();
}

export function onGpuGone(listener: () => void): () => void {
  gpuGoneListeners.add(listener);
  return () => gpuGoneListeners.delete(listener);
}

/** Forgets the probe and the choice, for tests. */
export function resetRendererChoice(): void {
  probed = undefined;
  chosen = undefined;
}
